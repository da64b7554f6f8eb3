// The built app (dist/) and the content's media files.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isServerPath, SERVER_PATHS } from '../../src/remote/paths.ts';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { APP_CSP, appHeaders, DATA_CSP, pageAppCsp } from '../security-headers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

function appCacheControl(file: string, distDir: string): string {
  const rel = path.relative(distDir, file).split(path.sep).join('/');
  // Vite's hashed bundles never change under the same name.
  if (rel.startsWith('assets/')) return IMMUTABLE;
  return 'no-cache';
}

// A policy takes effect only where a document or a worker runs. Scripts, styles, pictures and
// the manifest get the short one that lets nothing run if opened alone: about 340 bytes less on
// each of a first visit's forty answers.
function appFilePolicy(file: string, distDir: string): string {
  // The file sent may be the build's compressed copy of it.
  const rel = path
    .relative(distDir, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return rel === 'sw.js' || /\.(html?|xhtml|xml)$/.test(rel) ? APP_CSP : DATA_CSP;
}

export type PageEncoding = 'br' | 'gzip';

/** One form of the page as it goes out, with the policy made from its own inline code. */
export interface PageVariant {
  body: Buffer;
  encoding: PageEncoding | null;
  csp: string;
  etag: string;
}

interface PageState {
  key: string;
  plain: PageVariant;
  encoded: Partial<Record<PageEncoding, PageVariant>>;
  version: string;
}

const EXT: Record<PageEncoding, string> = { br: '.br', gzip: '.gz' };

function fileKey(file: string): string {
  try {
    const st = statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return '-';
  }
}

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * The built page in DIST_DIR, read again whenever its files change: a build written into the
 * folder of a running server is served at once, each answer with the policy that allows exactly
 * the inline scripts and styles of the bytes it carries. A compressed copy is sent only while it
 * decodes to the plain page (a build writes the copies after the page).
 */
export class BuiltPage {
  readonly #page: string;
  readonly #worker: string;
  #state: PageState | null = null;

  constructor(distDir: string) {
    this.#page = path.join(distDir, 'index.html');
    this.#worker = path.join(distDir, 'sw.js');
  }

  #current(): PageState | null {
    const key = [this.#page, this.#page + '.br', this.#page + '.gz', this.#worker].map(fileKey).join('|');
    if (this.#state?.key === key) return this.#state;
    const body = readOrNull(this.#page);
    if (body === null) {
      this.#state = null;
      return null;
    }
    const text = body.toString('utf8');
    const csp = pageAppCsp(text);
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const plain: PageVariant = { body, encoding: null, csp, etag: `"${digest}"` };
    const encoded: PageState['encoded'] = {};
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = readOrNull(this.#page + EXT[encoding]);
      if (copy === null) continue;
      let decoded: Buffer;
      try {
        decoded = encoding === 'br' ? brotliDecompressSync(copy) : gunzipSync(copy);
      } catch {
        continue;
      }
      if (decoded.equals(body))
        encoded[encoding] = { body: copy, encoding, csp, etag: `"${digest}-${encoding}"` };
    }
    // The worker's version names the build; a folder without one is named by its page.
    const worker = readOrNull(this.#worker)?.toString('utf8') ?? '';
    const version = /\bVERSION\s*=\s*"([^"]+)"/.exec(worker)?.[1] ?? digest;
    this.#state = { key, plain, encoded, version };
    return this.#state;
  }

  /** The page in the best form the request accepts, or null while the folder holds none. */
  variant(acceptEncoding: string | undefined): PageVariant | null {
    const state = this.#current();
    if (state === null) return null;
    for (const encoding of preferredEncodings(acceptEncoding)) {
      const v = state.encoded[encoding];
      if (v) return v;
    }
    return state.plain;
  }

  /** The build being served (its service worker's version), or null without a page. */
  version(): string | null {
    return this.#current()?.version ?? null;
  }
}

/** br and gzip in the order the request prefers them (by q, br first on a tie); refused ones left out. */
export function preferredEncodings(header: string | undefined): PageEncoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: PageEncoding): number => q.get(e) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The request's path as the router matched it: decoded, repeated slashes as one. */
function pathOf(request: FastifyRequest): string {
  const raw = request.url.split('?')[0] ?? '/';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A bad escape is no page address; keep it as sent.
  }
  return decoded.replace(/\/{2,}/g, '/');
}

/**
 * Whether an unmatched request is a deep link into the app: a page request (GET or HEAD
 * accepting HTML) outside the server's areas, for a name without an extension (a missing file
 * is a 404, not the app).
 */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const p = pathOf(request);
  if (isServerPath(p)) return false;
  if (/\.[A-Za-z0-9]+$/.test(p)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export interface AppFilesOptions {
  distDir: string;
  /** The page as this server serves it; the build health check reads its version. */
  page?: BuiltPage;
}

/** The app's files; unknown app routes get its index.html, everything else unmatched a 404. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (
  app,
  { distDir, page = new BuiltPage(distDir) },
) => {
  const sendPage = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const v = page.variant(request.headers['accept-encoding']);
    if (v === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    appHeaders((name, value) => reply.header(name, value), v.csp);
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', v.etag)
      .type('text/html; charset=utf-8');
    if (v.encoding) reply.header('content-encoding', v.encoding);
    const match = request.headers['if-none-match'];
    if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === v.etag))
      return reply.code(304).send();
    return reply.code(200).send(v.body);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside the text files; the one the request accepts
    // is sent as it is, with Content-Encoding, so nothing is compressed per request.
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', appCacheControl(file, distDir));
      // Every answer for the address depends on Accept-Encoding, the plain one included.
      res.setHeader('vary', 'Accept-Encoding');
      // No inline code runs from these; the page's hashes go with the page.
      appHeaders((name, value) => res.setHeader(name, value), appFilePolicy(file, distDir));
    },
  });
  // Set here, beside the static files; it answers for the whole server.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (isAppRoute(request)) return sendPage(request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
};
export interface MediaFilesOptions {
  mediaDir: string;
}

export const mediaFiles: FastifyPluginAsync<MediaFilesOptions> = async (app, { mediaDir }) => {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: `${SERVER_PATHS.media}/`,
    decorateReply: false,
    index: false,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, file) => {
      res.setHeader('cache-control', 'public, max-age=3600');
      res.setHeader('access-control-allow-origin', '*');
      // An SVG opened on its own must not run script in our origin.
      if (file.toLowerCase().endsWith('.svg'))
        res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
};
