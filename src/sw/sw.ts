/// <reference lib="webworker" />
// The service worker keeps one cache per version of the app shell, named after a hash of the
// files' contents. The app's pages start from that cache without waiting for the network; a
// new deployment arrives as a new worker, which fills its own cache and then waits until the
// user accepts the update (a SKIP_WAITING message from the page). Pages still running an older
// version keep reading that version's files (their lazily loaded chunks are gone from the
// server after a deploy), so an old cache is dropped only once no page runs it.
// Data, feeds, documents and the participants endpoint are the app's business (its store and
// file area, each with its own freshness rule): they never touch these caches. Pictures are
// the exception: those under /media/, those of the feeds and the map tiles are kept as they are
// seen, in caches of bounded length shared by every version, so news pictures and the map
// show offline once seen.
import { isRecord } from '../remote/json';
import { isServerPath, SERVER_PATHS } from '../remote/paths';
import { archiveAnswer } from './map-tiles';

declare const self: ServiceWorkerGlobalScope;
/** What the first screens need: cached at install. */
declare const PRECACHE: string[];
/** The rest of the shell: cached once the page says it is idle, or at install on an update. */
declare const PRECACHE_LATER: string[];
declare const VERSION: string;
/** The origins of the configured map tile sources. */
declare const TILE_ORIGINS: string[];
/** Other origins of the event server, whose basemap archive the worker keeps. */
declare const ARCHIVE_ORIGINS: string[];

const PREFIX = 'zavo-shell-';
const CACHE = PREFIX + VERSION;
/** Which version's page each window was given: clientId → cache name. Shared by all versions. */
const CLIENTS_CACHE = 'zavo-clients';
const CLIENTS_KEY = new URL('./__clients.json', self.location.href).href;
// Vite names bundles after their contents: one name, one content, in every version.
const HASHED = /^\.?\/?assets\//;
const PAGE = new URL('./', self.location.href).href;
const BOOKKEEPING_DELAY_MS = 300;

self.addEventListener('install', (event) => {
  // A first visit's start is still loading: the rest waits for the page's word. An update
  // installs beside a running version, so nothing of a start competes with it.
  const update = self.registration.active !== null;
  event.waitUntil(precache(update ? [...PRECACHE, ...PRECACHE_LATER] : PRECACHE));
});

async function precache(paths: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    paths.map(async (path) => {
      const url = new URL(path, self.location.href).href;
      if (await cache.match(url)) return;
      // A bundle is named after its contents: one an earlier version holds, or the one the
      // page has just loaded into the HTTP cache, is the same file. The rest (page, manifest,
      // icons) is revalidated, so a changed banner is not taken from the HTTP cache.
      const hashed = HASHED.test(path);
      const reused = hashed ? await caches.match(url) : undefined;
      const response = reused ?? (await fetch(new Request(url, { cache: hashed ? 'default' : 'no-cache' })));
      if (!response.ok) throw new Error(`precache ${path}: ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (isRecord(data) && data.type === 'SKIP_WAITING') void self.skipWaiting();
  // The page is idle: the files no first screen needs can come now.
  if (isRecord(data) && data.type === 'PRECACHE_LATER') event.waitUntil(precache(PRECACHE_LATER).catch(() => {}));
});

// A tapped reminder brings the app forward: its open window, or a new one on the programme.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list[0];
      return open ? open.focus().then(() => undefined) : self.clients.openWindow('./#schedule').then(() => undefined);
    }),
  );
});

self.addEventListener('activate', (event) => {
  // Older caches stay: open pages of older versions still load their chunks from them.
  event.waitUntil(self.clients.claim().then(() => prune()));
});

// --- which page runs which version -------------------------------------------------------

let clientVersions: Promise<Map<string, string>> | null = null;
let writing: Promise<void> = Promise.resolve();

function versions(): Promise<Map<string, string>> {
  clientVersions ??= caches
    .open(CLIENTS_CACHE)
    .then((c) => c.match(CLIENTS_KEY))
    .then((r) => (r ? r.json() : {}))
    .then((o: unknown) => {
      const map = new Map<string, string>();
      if (isRecord(o)) for (const [k, v] of Object.entries(o)) if (typeof v === 'string') map.set(k, v);
      return map;
    })
    .catch(() => new Map<string, string>());
  return clientVersions;
}

function saveVersions(map: Map<string, string>): Promise<void> {
  writing = writing
    .then(() => caches.open(CLIENTS_CACHE))
    .then((c) =>
      c.put(
        CLIENTS_KEY,
        new Response(JSON.stringify(Object.fromEntries(map)), {
          headers: { 'content-type': 'application/json' },
        }),
      ),
    )
    .catch(() => {});
  return writing;
}

async function remember(clientId: string): Promise<void> {
  if (!clientId) return;
  const map = await versions();
  map.set(clientId, CACHE);
  await saveVersions(map);
}

/**
 * Drops the caches of versions that no open page runs. `coming` is the page of the navigation
 * being answered, which does not yet count among the open windows.
 */
async function prune(coming = ''): Promise<void> {
  const old = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (w) => appPath(new URL(w.url)) !== null,
  );
  const map = await versions();
  const live = new Set(windows.map((w) => w.id));
  for (const id of [...map.keys()]) if (!live.has(id) && id !== coming) map.delete(id);
  await saveVersions(map);
  // A page this worker's versions did not serve (loaded from the network) may run any version.
  if (windows.some((w) => !map.has(w.id))) return;
  const inUse = new Set(map.values());
  await Promise.all(old.filter((k) => !inUse.has(k)).map((k) => caches.delete(k)));
}

// --- answers -------------------------------------------------------------------------------

let shellCache: Promise<Cache> | null = null;
/** This version's cache, opened once per worker start. */
function shell(): Promise<Cache> {
  shellCache ??= caches.open(CACHE);
  return shellCache;
}

async function own(clientId: string): Promise<Cache> {
  const name = clientId ? (await versions()).get(clientId) : undefined;
  return name && name !== CACHE && (await caches.has(name)) ? caches.open(name) : shell();
}

/** A file from the cache of the version the asking page runs, then any version's, then the network. */
async function file(request: Request, clientId: string, path: string): Promise<Response> {
  // A bundle's name fixes its contents, so any version's copy is the one the page asked for:
  // the start's style sheet and chunks need not wait for the record of which page runs what.
  const hit = HASHED.test(path)
    ? ((await (await shell()).match(request)) ?? (await caches.match(request)))
    : ((await (await own(clientId)).match(request)) ??
      (await (await shell()).match(request)) ??
      (await caches.match(request)));
  if (hit) return hit;
  const response = await fetch(request);
  // A bundle loaded before the rest was precached is kept as it passes: it is this version's.
  if (HASHED.test(path) && response.ok && PRECACHE_LATER.includes('./' + path.replace(/^\//, ''))) {
    const copy = response.clone();
    void shell().then((c) => c.put(request, copy)).catch(() => {});
  }
  return response;
}

async function page(request: Request): Promise<Response> {
  const cached = await (await shell()).match(PAGE);
  return cached ?? fetch(request);
}

/** The path of an address inside the scope, relative to it; null for addresses the worker leaves alone. */
function scopedPath(url: URL): string | null {
  if (url.origin !== self.location.origin) return null;
  const scope = new URL(self.registration.scope).pathname;
  if (!url.pathname.startsWith(scope)) return null;
  const path = '/' + url.pathname.slice(scope.length);
  return isServerPath(path) ? null : path;
}

/** The app's own page: the scope itself, index.html and deep links (no extension). */
function appPath(url: URL): string | null {
  const path = scopedPath(url);
  return path !== null && (path === '/' || path === '/index.html' || !/\.[A-Za-z0-9]+$/.test(path))
    ? path
    : null;
}

// --- pictures, stale-while-revalidate ---------------------------------------------------------

/** Each picture cache keeps at most this many entries, the least recently stored going first. */
const PICTURE_CACHES = { 'zavo-pictures': 300, 'zavo-tiles': 600 } as const;
type PictureCache = keyof typeof PICTURE_CACHES;
/** Larger answers are passed on but not kept. */
const MAX_PICTURE_BYTES = 3_000_000;
const PICTURE_FILE = /\.(png|jpe?g|gif|webp|avif|svg)$/i;

function pictureCache(req: Request, url: URL): PictureCache | null {
  if (TILE_ORIGINS.includes(url.origin)) return 'zavo-tiles';
  if (url.origin === self.location.origin) {
    const scope = new URL(self.registration.scope).pathname;
    return url.pathname.startsWith(scope + SERVER_PATHS.media.slice(1) + '/') &&
      (req.destination === 'image' || PICTURE_FILE.test(url.pathname))
      ? 'zavo-pictures'
      : null;
  }
  // Feed pictures may live on other hosts.
  return req.destination === 'image' ? 'zavo-pictures' : null;
}

async function keep(name: PictureCache, req: Request, res: Response): Promise<void> {
  // Opaque answers (pictures of other hosts) cannot be read; a failed one is not worth keeping.
  if (res.type !== 'opaque' && !res.ok) return;
  if (Number(res.headers.get('content-length') ?? 0) > MAX_PICTURE_BYTES) return;
  const cache = await caches.open(name);
  await cache.put(req, res);
  const keys = await cache.keys();
  const over = keys.length - PICTURE_CACHES[name];
  if (over > 0) await Promise.all(keys.slice(0, over).map((k) => cache.delete(k)));
}

/** The kept copy at once when there is one; the network refreshes it behind. */
async function picture(event: FetchEvent, name: PictureCache): Promise<Response> {
  const req = event.request;
  const kept = await (await caches.open(name)).match(req);
  const fresh = fetch(req).then((res) => {
    event.waitUntil(keep(name, req, res.clone()).catch(() => {}));
    return res;
  });
  if (kept) {
    event.waitUntil(
      fresh.then(
        () => undefined,
        () => undefined,
      ),
    );
    return kept;
  }
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const archive = req.mode === 'navigate' ? null : archiveAnswer(event, url, ARCHIVE_ORIGINS, (e) => picture(e, 'zavo-tiles'));
  if (archive) {
    event.respondWith(archive);
    return;
  }
  const pictures = req.mode === 'navigate' ? null : pictureCache(req, url);
  if (pictures) {
    event.respondWith(picture(event, pictures));
    return;
  }
  const path = scopedPath(url);
  if (path === null) return;
  if (req.mode === 'navigate') {
    if (appPath(url) === null) return;
    const answer = page(req);
    event.respondWith(answer);
    // The refresh is the update check: a new deployment comes as a new worker with its own
    // cache, never as a page of another version written into this one's. The bookkeeping
    // waits until the page's first files have been answered, so it does not delay them.
    event.waitUntil(
      answer
        .then(() => new Promise((resolve) => setTimeout(resolve, BOOKKEEPING_DELAY_MS)))
        .then(() => remember(event.resultingClientId))
        .then(() => prune(event.resultingClientId))
        .then(() => self.registration.update())
        .catch(() => {}),
    );
    return;
  }
  event.respondWith(file(req, event.clientId, path));
});
