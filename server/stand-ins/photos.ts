// Local stand-in of the photo service: its REST endpoint for the two album methods the app
// calls, with the service's own request and reply forms (JSON, errors as "stat":"fail" with
// status 200), an image host that draws the demo pictures as SVG in the three sizes the app
// asks for, and the event's public gallery page.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import type { ServerPlugin } from '../server.ts';

const PREFIX = SERVER_PATHS.photosStandIn;

/** The key and account of the app's default settings. */
export const STAND_IN_API_KEY = 'local-stand-in-key';
export const STAND_IN_USER_ID = '00000000@N00';

export interface PhotosStandInOptions {
  apiKey?: string;
  userId?: string;
}

/**
 * A new scene needs a colour pair in SKY and a case in sceneArt; SKY's Record type makes the
 * compiler ask for the first.
 */
type Scene = 'duomo' | 'path' | 'concert' | 'fair';

/**
 * count decides how many photos photosOf makes for the album, and created is in milliseconds,
 * which getList divides by 1000 to report seconds.
 */
interface DemoAlbum {
  id: string;
  title: string;
  description: string;
  count: number;
  scene: Scene;
  farm: number;
  server: string;
  created: number;
}

export interface DemoPhoto {
  id: string;
  secret: string;
  server: string;
  farm: number;
  title: string;
  album: DemoAlbum;
  /** 1-based number within the album. */
  n: number;
}

/**
 * An album's position counts: it goes into its photos' ids, so inserting or moving an entry
 * changes the ids, secrets and drawn pictures of those that shift. Date.UTC counts months from 0,
 * so 7 is August. The four counts add up to 106 photos.
 */
const ALBUMS: DemoAlbum[] = [
  {
    id: '72157656000000001',
    title: 'Accoglienza in Piazza del Duomo',
    description: "Lunedì 3 agosto: l'arrivo dei gruppi e la preghiera di apertura davanti al Duomo.",
    count: 23,
    scene: 'duomo',
    farm: 1,
    server: '5301',
    created: Date.UTC(2015, 7, 3, 20),
  },
  {
    id: '72157656000000002',
    title: 'Sulle orme dei santi',
    description: 'I pellegrini lungo il primo itinerario, tra chiese, conventi e vicoli della città.',
    count: 31,
    scene: 'path',
    farm: 2,
    server: '5302',
    created: Date.UTC(2015, 7, 4, 19),
  },
  {
    id: '72157656000000003',
    title: 'Concerto in Piazza Cahen',
    description: 'Mercoledì sera: musica, canti e testimonianze sotto le stelle.',
    count: 14,
    scene: 'concert',
    farm: 3,
    server: '5303',
    created: Date.UTC(2015, 7, 5, 23),
  },
  {
    id: '72157656000000004',
    title: 'Festa finale al Campo della Fiera',
    description: 'Domenica 9 agosto: la celebrazione conclusiva e il saluto a tutti i gruppi.',
    count: 38,
    scene: 'fair',
    farm: 4,
    server: '5304',
    created: Date.UTC(2015, 7, 9, 18),
  },
];

function photosOf(album: DemoAlbum, a: number): DemoPhoto[] {
  return Array.from({ length: album.count }, (_, i) => {
    // The ids of an album start 1000 after those of the one before: the first album begins at
    // 20150803001, the second at 20150804001. With 1000 photos or fewer per album they cannot
    // collide.
    const id = String(20150803000 + a * 1000 + i + 1);
    // Ten hexadecimal digits derived from the id, the length that IMAGE_NAME demands. Deriving
    // them keeps image addresses the same after a restart.
    const secret = createHash('sha256').update(`zavo-${id}`).digest('hex').slice(0, 10);
    return {
      id,
      secret,
      server: album.server,
      farm: album.farm,
      title: `${album.title} ${i + 1}`,
      album,
      n: i + 1,
    };
  });
}

const PHOTOS = new Map(ALBUMS.map((album, a) => [album.id, photosOf(album, a)]));
/**
 * A second index over the same photo objects, for image, which knows an id but no album. It must
 * be built after PHOTOS, and an id used twice would keep the later photo.
 */
const PHOTO_BY_ID = new Map([...PHOTOS.values()].flat().map((p) => [p.id, p]));

/** The demo albums with their photos, for tests. */
export function demoAlbums(): { id: string; title: string; photos: DemoPhoto[] }[] {
  return ALBUMS.map((a) => ({ id: a.id, title: a.title, photos: PHOTOS.get(a.id) ?? [] }));
}

// ---- REST ------------------------------------------------------------------------------------

type Query = Record<string, string | undefined>;
type Reply = { stat: 'ok'; [member: string]: unknown } | { stat: 'fail'; code: number; message: string };

const fail = (code: number, message: string): Reply => ({ stat: 'fail', code, message });

/** A positive whole number, or the fallback. */
function whole(v: string | undefined, fallback: number, max = Infinity): number {
  // Text and fractions are no whole numbers and 0 is too small, so 'abc', '2.5' and '0' give the
  // fallback, while a valid number above max is cut down: 900 with max 500 gives 500.
  const n = Number(v);
  return v !== undefined && Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
}

function paged<T>(
  items: T[],
  q: Query,
  fallbackPerPage: number,
): { page: number; perPage: number; pages: number; slice: T[] } {
  const perPage = whole(q.per_page, fallbackPerPage, 500);
  const page = whole(q.page, 1);
  // A page past the end is not an error: its number is echoed and the slice is empty. With 31
  // photos and per_page=10 there are ceil(3.1) = 4 pages, and page 4 is slice(30, 40), the single
  // last photo.
  return {
    page,
    perPage,
    pages: Math.ceil(items.length / perPage),
    slice: items.slice((page - 1) * perPage, page * perPage),
  };
}

function getList(q: Query, userId: string): Reply {
  // The account is required here, so a request without user_id fails too; getPhotos lets it be
  // absent.
  if (q.user_id !== userId) return fail(1, 'User not found');
  const p = paged(ALBUMS, q, 500);
  return {
    photosets: {
      page: p.page,
      pages: p.pages,
      perpage: p.perPage,
      total: ALBUMS.length,
      photoset: p.slice.map((album) => {
        const cover = (PHOTOS.get(album.id) ?? [])[0];
        return {
          id: album.id,
          owner: userId,
          username: 'zavo2015',
          // An album without pictures has no cover, as on the service.
          primary: cover?.id ?? '0',
          secret: cover?.secret ?? '',
          server: cover?.server ?? '',
          farm: cover?.farm ?? 0,
          count_views: '0',
          count_comments: '0',
          count_photos: album.count,
          count_videos: 0,
          title: { _content: album.title },
          description: { _content: album.description },
          can_comment: 0,
          date_create: String(album.created / 1000),
          date_update: String(album.created / 1000),
          photos: album.count,
          videos: 0,
          visibility_can_see_set: 1,
          needs_interstitial: 0,
        };
      }),
    },
    stat: 'ok',
  };
}

function getPhotos(q: Query, userId: string): Reply {
  const photos = PHOTOS.get(q.photoset_id ?? '');
  if (!photos) return fail(1, 'Photoset not found');
  if (q.user_id !== undefined && q.user_id !== userId) return fail(2, 'User not found');
  const first = photos[0];
  // An album with count 0 has an empty list; it is answered like an unknown album, and from here
  // on first is known to exist.
  if (!first) return fail(1, 'Photoset not found');
  const album = first.album;
  const p = paged(photos, q, 500);
  return {
    photoset: {
      id: album.id,
      primary: first.id,
      owner: userId,
      ownername: 'zavo2015',
      photo: p.slice.map((ph) => ({
        id: ph.id,
        secret: ph.secret,
        server: ph.server,
        farm: ph.farm,
        title: ph.title,
        isprimary: ph.n === 1 ? '1' : '0',
        ispublic: 1,
        isfriend: 0,
        isfamily: 0,
      })),
      page: p.page,
      per_page: p.perPage,
      perpage: p.perPage,
      pages: p.pages,
      title: album.title,
      total: photos.length,
    },
    stat: 'ok',
  };
}

/**
 * rest lowercases the requested name before looking here, so a key with a capital letter could not
 * be reached.
 */
const METHODS: Record<string, (q: Query, userId: string) => Reply> = {
  // The service takes method names in any case.
  'flickr.photosets.getlist': getList,
  'flickr.photosets.getphotos': getPhotos,
};

function queryOf(request: FastifyRequest): Query {
  const raw = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const q: Query = {};
  // A parameter given more than once arrives as an array, of which the first value counts:
  // page=2&page=3 is read as page 2.
  for (const [k, v] of Object.entries(raw)) q[k] = Array.isArray(v) ? v[0] : v;
  return q;
}

/**
 * The name is written into the reply as code, so just a plain identifier of at most 64 characters
 * is let through. Dots and brackets do not match; such a name gives way to jsonFlickrApi.
 */
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;
/**
 * The ampersand has to be replaced first, or those of the entities made by the later steps would
 * be escaped again. Apostrophes stay, which is enough inside double-quoted attributes; htmlEscape
 * adds them.
 */
const xmlEscape = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Binds key and account once and returns the handler for both spellings of the address. The
 * handler checks format, key and method in this order, so the first problem decides the error that
 * is reported.
 */
function rest(apiKey: string, userId: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const q = queryOf(request);
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-cache');
    // A request without a format lands here too and is answered as format rest, in XML with code
    // 111.
    if (q.format !== 'json') {
      return reply
        .type('text/xml; charset=utf-8')
        .send(
          `<?xml version="1.0" encoding="utf-8" ?>\n<rsp stat="fail">\n\t<err code="111" msg="${xmlEscape(`Format "${q.format ?? 'rest'}" not found`)}" />\n</rsp>\n`,
        );
    }
    const name = (q.method ?? '').toLowerCase();
    // Own names only: "constructor" or "__proto__" are no methods of the service.
    const method = Object.hasOwn(METHODS, name) ? METHODS[name] : undefined;
    let body: Reply;
    if (q.api_key !== apiKey) body = fail(100, 'Invalid API Key (Key has invalid format)');
    else if (!method) body = fail(112, `Method "${q.method ?? ''}" not found`);
    else body = method(q, userId);
    const json = JSON.stringify(body);
    // Exactly 1 asks for bare JSON. Otherwise the same text is wrapped in a function call and
    // labelled as a script, so a page can load it with a script element.
    if (q.nojsoncallback === '1') return reply.type('application/json; charset=utf-8').send(json);
    const callback = q.jsoncallback && CALLBACK.test(q.jsoncallback) ? q.jsoncallback : 'jsonFlickrApi';
    return reply.type('text/javascript; charset=utf-8').send(`${callback}(${json})`);
  };
}

// ---- images ----------------------------------------------------------------------------------

/** The sizes the app asks for: the small square, the default size and the large size. */
const SIZES: Record<string, { w: number; h: number }> = {
  _s: { w: 75, h: 75 },
  '': { w: 500, h: 375 },
  _b: { w: 1024, h: 768 },
};

/** A small deterministic generator, so that each picture is drawn the same every time. */
function random(seed: string): () => number {
  // The first four hash bytes become the starting state. It must not be 0: the shifts and XORs
  // below would keep it 0 and yield nothing but zeros.
  let s = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operations leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2
    // to the 32nd gives a value from 0 up to but not including 1. So Math.floor(rnd() * 6) stays a
    // valid index into the six SHIRTS.
    return (s >>> 0) / 4294967296;
  };
}

const SKY: Record<Scene, [string, string]> = {
  duomo: ['#79c3ee', '#fde9c8'],
  path: ['#8fd0f5', '#e9f6ff'],
  concert: ['#141a44', '#4d2a6e'],
  fair: ['#f39a4f', '#fcdca3'],
};
const SHIRTS = ['#e0582b', '#f5a623', '#2b7de0', '#2fae66', '#ffffff', '#c23a7a'];

/**
 * Four draws are taken per person, in the order x, size, height and shirt. Another draw or another
 * order changes the later figures of the picture.
 */
function people(rnd: () => number, count: number, y: number, scale: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = 20 + rnd() * 360;
    const s = scale * (0.8 + rnd() * 0.4);
    const yy = y + rnd() * 20;
    const shirt = SHIRTS[Math.floor(rnd() * SHIRTS.length)];
    out +=
      `<rect x="${(x - 6 * s).toFixed(1)}" y="${(yy - 4 * s).toFixed(1)}" width="${(12 * s).toFixed(1)}" height="${(20 * s).toFixed(1)}" rx="${(5 * s).toFixed(1)}" fill="${shirt}"/>` +
      `<circle cx="${x.toFixed(1)}" cy="${(yy - 10 * s).toFixed(1)}" r="${(5 * s).toFixed(1)}" fill="#e9b48a"/>`;
  }
  return out;
}

/**
 * Shapes are placed on a canvas of 400 by 300 and listed from back to front. duomo and fair take
 * no random numbers, path takes 5 and concert 72, and people continues the sequence from there.
 */
function sceneArt(scene: Scene, rnd: () => number): string {
  switch (scene) {
    case 'duomo': {
      const stripes = Array.from(
        { length: 9 },
        (_, i) => `<rect x="130" y="${110 + i * 14}" width="140" height="7" fill="#5d5d62" opacity="0.55"/>`,
      ).join('');
      return (
        `<rect x="0" y="220" width="400" height="80" fill="#d9cdb4"/>` +
        `<polygon points="120,240 120,110 150,60 175,100 200,30 225,100 250,60 280,110 280,240" fill="#efe6d2" stroke="#b89b5e" stroke-width="2"/>` +
        stripes +
        `<circle cx="200" cy="120" r="18" fill="#3f6fb5" stroke="#f2c14e" stroke-width="4"/>` +
        `<path d="M185 240 v-45 a15 15 0 0 1 30 0 v45z" fill="#7a4f2a"/>` +
        `<polygon points="150,60 160,80 140,80" fill="#f2c14e"/><polygon points="200,30 212,56 188,56" fill="#f2c14e"/><polygon points="250,60 260,80 240,80" fill="#f2c14e"/>`
      );
    }
    case 'path': {
      const cypress = Array.from({ length: 5 }, () => {
        const x = 20 + rnd() * 360;
        return `<ellipse cx="${x.toFixed(1)}" cy="175" rx="8" ry="34" fill="#2f5d3a"/>`;
      }).join('');
      return (
        `<ellipse cx="90" cy="230" rx="220" ry="80" fill="#8dbf5a"/>` +
        `<ellipse cx="330" cy="240" rx="200" ry="70" fill="#6fa646"/>` +
        `<rect x="230" y="120" width="26" height="40" fill="#e6d4b0"/><rect x="260" y="108" width="18" height="52" fill="#d7c29a"/><rect x="282" y="128" width="30" height="32" fill="#eadcc0"/>` +
        `<polygon points="256,108 269,92 282,108" fill="#b5523b"/>` +
        cypress +
        `<path d="M60 300 C 150 250, 230 240, 260 165" stroke="#e8d8b0" stroke-width="22" fill="none" stroke-linecap="round"/>`
      );
    }
    case 'concert': {
      const stars = Array.from(
        { length: 24 },
        () =>
          `<circle cx="${(rnd() * 400).toFixed(1)}" cy="${(rnd() * 90).toFixed(1)}" r="${(0.6 + rnd() * 1.4).toFixed(1)}" fill="#fff"/>`,
      ).join('');
      return (
        stars +
        `<polygon points="90,140 310,140 340,200 60,200" fill="#f5a623" opacity="0.25"/>` +
        `<rect x="70" y="150" width="260" height="60" fill="#2a2a36"/>` +
        `<rect x="60" y="120" width="280" height="14" fill="#3b3b4d"/>` +
        [100, 160, 240, 300].map((x) => `<circle cx="${x}" cy="127" r="6" fill="#ffe27a"/>`).join('') +
        `<rect x="0" y="210" width="400" height="90" fill="#1d1630"/>`
      );
    }
    case 'fair': {
      // Flag i spans 33 units from 10 + i * 33: the last, i = 11, runs from 373 to 406 and is cut
      // at the picture's edge of 400. The modulo goes twice through the six colours.
      const flags = Array.from(
        { length: 12 },
        (_, i) =>
          `<polygon points="${10 + i * 33},62 ${43 + i * 33},62 ${26 + i * 33},82" fill="${SHIRTS[i % SHIRTS.length]}"/>`,
      ).join('');
      return (
        `<circle cx="320" cy="70" r="34" fill="#fff3b0"/>` +
        `<path d="M0 60 Q 200 80 400 60" stroke="#555" stroke-width="1.5" fill="none"/>` +
        flags +
        `<rect x="0" y="200" width="400" height="100" fill="#9ccc65"/>` +
        `<polygon points="40,210 100,140 160,210" fill="#fff"/><polygon points="100,140 160,210 130,210" fill="#e0582b"/>` +
        `<polygon points="220,212 290,130 360,212" fill="#fff"/><polygon points="290,130 360,212 325,212" fill="#2b7de0"/>`
      );
    }
  }
}

function pictureSvg(photo: DemoPhoto, size: { w: number; h: number }): string {
  // The seed is the photo alone, not the size, so the thumbnail and the large picture show the
  // same people in the same places.
  const rnd = random(photo.id);
  const [top, bottom] = SKY[photo.album.scene];
  const square = size.w === size.h;
  // The small square shows the middle of the scene.
  const view = square ? '50 0 300 300' : '0 0 400 300';
  // Both labels use scene units. The square view ends at x = 350, so its number stands at 340 and,
  // at 75 pixels for 300 units, is drawn at a quarter of its font size, 6.5 pixels.
  const label = square
    ? `<text x="340" y="288" text-anchor="end" font-size="26" font-weight="700" fill="#fff" stroke="#000" stroke-width="1">${photo.n}</text>`
    : `<rect x="0" y="262" width="400" height="38" fill="#000" opacity="0.55"/>` +
      `<text x="12" y="287" font-size="15" fill="#fff">${xmlEscape(photo.album.title)}</text>` +
      `<text x="388" y="287" text-anchor="end" font-size="15" font-weight="700" fill="#fff">${photo.n} / ${photo.album.count}</text>`;
  // sceneArt has to run before people, since both draw from the same rnd and the order decides the
  // picture. Four plus a whole number from 0 to 7 makes a crowd of 4 to 11, and the label comes
  // last to lie over them.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.w}" height="${size.h}" viewBox="${view}" preserveAspectRatio="xMidYMid slice" font-family="sans-serif">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="400" height="300" fill="url(#sky)"/>` +
    sceneArt(photo.album.scene, rnd) +
    people(rnd, 4 + Math.floor(rnd() * 8), 232, 1.4) +
    label +
    `</svg>`
  );
}

const IMAGE_NAME = /^(\d{1,20})_([0-9a-f]{10})(_s|_b)?\.jpg$/;

async function image(
  request: FastifyRequest<{ Params: { server: string; file: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const m = IMAGE_NAME.exec(request.params.file);
  const photo = m ? PHOTO_BY_ID.get(m[1] ?? '') : undefined;
  // The name's pattern admits only the suffixes SIZES has.
  const size = SIZES[m?.[3] ?? ''];
  // Secret and server have to be those of the photo found by id, so a right id under another
  // album's server is refused too, with the same 404 as a name that does not fit the pattern.
  if (!m || !photo || !size || photo.secret !== m[2] || photo.server !== request.params.server) {
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  }
  // The address says .jpg, as the service's does; the body is a drawn picture.
  return reply
    .type('image/svg+xml')
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .send(pictureSvg(photo, size));
}

// ---- gallery page ----------------------------------------------------------------------------

const htmlEscape = (s: string): string => xmlEscape(s).replace(/'/g, '&#39;');

/**
 * The links are relative to the page's own address: from PREFIX/gallery, img/ leads to
 * PREFIX/img/, the route that image serves. The thumbnails are the _s size and link to _b.
 */
function galleryPage(): string {
  const sections = ALBUMS.map((album) => {
    const thumbs = (PHOTOS.get(album.id) ?? [])
      .map(
        (p) =>
          `<a href="img/${p.server}/${p.id}_${p.secret}_b.jpg"><img src="img/${p.server}/${p.id}_${p.secret}_s.jpg" width="75" height="75" alt="${htmlEscape(p.title)}" loading="lazy"></a>`,
      )
      .join('');
    return `<section><h2>${htmlEscape(album.title)} <small>(${album.count})</small></h2><p>${htmlEscape(album.description)}</p><div class="thumbs">${thumbs}</div></section>`;
  }).join('\n');
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZAVO Zar Lirato 2015 – Foto</title>
<style>body{font-family:system-ui,sans-serif;margin:0 auto;max-width:900px;padding:12px;color:#1f2a36}h1{color:#e0582b}.thumbs{display:flex;flex-wrap:wrap;gap:4px}.thumbs img{display:block;border-radius:4px}</style>
</head><body><h1>ZAVO Zar Lirato 2015</h1><p>Orvieto, 3–9 agosto 2015: le foto dell'evento.</p>
${sections}
</body></html>`;
}

// ---- the plugin ------------------------------------------------------------------------------

export function photosStandIn(options: PhotosStandInOptions = {}): ServerPlugin {
  const apiKey = options.apiKey ?? STAND_IN_API_KEY;
  const userId = options.userId ?? STAND_IN_USER_ID;
  return async (app) => {
    const handler = rest(apiKey, userId);
    // Fastify treats an address with a trailing slash as a different route unless told otherwise,
    // so the handler is registered under both.
    app.get(`${PREFIX}/services/rest/`, handler);
    app.get(`${PREFIX}/services/rest`, handler);
    app.get(`${PREFIX}/img/:server/:file`, image);
    app.get(`${PREFIX}/gallery`, (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(galleryPage()),
    );
  };
}
