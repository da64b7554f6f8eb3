import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';
import { demoAlbums, photosStandIn, STAND_IN_API_KEY, STAND_IN_USER_ID } from './photos.ts';
import { nth } from '../../src/platform/sim/nth.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ plugins: [photosStandIn()] });
});
afterAll(async () => {
  await server.close();
});

const REST = '/stand-in/photos/services/rest/';

interface Photo {
  id: string;
  secret: string;
  server: string;
  farm: number;
}
interface Album extends Photo {
  primary: string;
  photos: number;
  title: { _content: string };
  description: { _content: string };
}
/**
 * One shape for both outcomes: stat tells whether code and message or one of the photoset members
 * is there.
 */
interface Reply {
  stat: string;
  code?: number;
  message?: string;
  photosets?: { photoset: Album[] };
  photoset?: { id: string; page: number; pages: number; total: number; title: string; photo: Photo[] };
}
const get = (p: string) => server.request(p);

/** A REST call with the app's parameters in the app's order; `extra` replaces or adds. */
async function call(method: string, extra: Record<string, string> = {}): Promise<Reply> {
  // Spreading extra last lets a given name replace the default value while keeping its place in
  // the query; a new name goes to the end.
  const q = new URLSearchParams({
    method,
    api_key: STAND_IN_API_KEY,
    format: 'json',
    nojsoncallback: '1',
    user_id: STAND_IN_USER_ID,
    ...extra,
  });
  const res = await get(`${REST}?${q}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return res.json();
}

const imagePath = (p: Photo, suffix: string): string =>
  `/stand-in/photos/img/${p.server}/${p.id}_${p.secret}${suffix}.jpg`;

describe('photo service stand-in', () => {
  it('lists three or four event albums of 10 to 40 photos, in the service form', async () => {
    const reply = await call('flickr.photosets.getList');
    expect(reply.stat).toBe('ok');
    const sets = reply.photosets?.photoset ?? [];
    expect(sets.length).toBeGreaterThanOrEqual(3);
    expect(sets.length).toBeLessThanOrEqual(4);
    for (const s of sets) {
      expect(s.id).toMatch(/^\d+$/);
      expect(s.photos).toBeGreaterThanOrEqual(10);
      expect(s.photos).toBeLessThanOrEqual(40);
      expect(typeof s.title._content).toBe('string');
      expect(typeof s.description._content).toBe('string');
      // An album entry's own id names the album, while secret, server and farm belong to its cover
      // photo, whose id is in primary. The cover's address has to mix the two.
      const cover = await get(
        imagePath({ id: s.primary, secret: s.secret, server: s.server, farm: s.farm }, '_s'),
      );
      expect(cover.status).toBe(200);
    }
    // Page 2 with two per page starts at index (2 - 1) * 2 = 2, so it must equal entries 2 and 3
    // of the full list.
    const paged = await call('flickr.photosets.getList', { per_page: '2', page: '2' });
    expect(paged.photosets?.photoset.map((s) => s.id)).toEqual(sets.slice(2, 4).map((s) => s.id));
  });

  it('pages an album with per_page and page, whatever the case of the method name', async () => {
    // With 31 photos and 15 per page the last page is partial: 15, 15 and 1. Page 4 lies past the
    // end and must come back empty, not as an error.
    const album = demoAlbums().find((a) => a.photos.length === 31);
    expect(album).toBeDefined();
    const pageOf = async (page: number, method = 'flickr.photosets.getphotos') =>
      (await call(method, { photoset_id: album?.id ?? '', page: String(page), per_page: '15' })).photoset;
    const pages = [await pageOf(1), await pageOf(2), await pageOf(3), await pageOf(4)];
    expect(pages.map((p) => p?.photo.length)).toEqual([15, 15, 1, 0]);
    expect(pages[0]).toMatchObject({ id: album?.id, page: 1, pages: 3, total: 31, title: album?.title });
    expect(pages.flatMap((p) => p?.photo.map((x) => x.id) ?? [])).toEqual(album?.photos.map((p) => p.id));
    expect(await pageOf(2, 'flickr.photosets.getPhotos')).toEqual(pages[1]);
  });

  // The account mismatch has code 1 for the list but 2 for an album, where code 1 means that the
  // album was not found. The inherited names check that only METHODS' own entries count.
  it.each([
    ['a wrong key', 'flickr.photosets.getList', { api_key: 'nope' }, 100],
    ['another account', 'flickr.photosets.getList', { user_id: '1@N00' }, 1],
    [
      'another account of the album',
      'flickr.photosets.getPhotos',
      { photoset_id: nth(demoAlbums(), 0).id, user_id: '1@N00' },
      2,
    ],
    ['an unknown album', 'flickr.photosets.getPhotos', { photoset_id: '1' }, 1],
    ['an unknown method', 'flickr.photos.delete', {}, 112],
    ['an inherited name as method', '__proto__', {}, 112],
    ['another inherited name as method', 'constructor', {}, 112],
  ])('answers %s with the service error form', async (_what, method, extra, code) => {
    const reply = await call(method, extra);
    expect(reply).toMatchObject({ stat: 'fail', code });
    expect(typeof reply.message).toBe('string');
  });

  it('wraps the reply in the service callback without nojsoncallback', async () => {
    const res = await get(
      `${REST}?method=flickr.photosets.getList&api_key=${STAND_IN_API_KEY}&format=json&user_id=${STAND_IN_USER_ID}`,
    );
    const body = await res.text();
    expect(body.startsWith('jsonFlickrApi({')).toBe(true);
    expect(JSON.parse(body.slice('jsonFlickrApi('.length, -1)).stat).toBe('ok');
  });

  it('serves each picture drawn in the three sizes; a wrong secret, server or size is not found', async () => {
    // Index 4 is the photo with n = 5, the number looked for in the drawn label below.
    const p = nth(nth(demoAlbums(), 0).photos, 4);
    for (const [suffix, w, h] of [
      ['_s', 75, 75],
      ['', 500, 375],
      ['_b', 1024, 768],
    ] as const) {
      const res = await get(imagePath(p, suffix));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      const svg = await res.text();
      expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${w}" height="${h}"`));
      expect(svg).toContain(suffix === '_s' ? '>5</text>' : `>5 / ${nth(demoAlbums(), 0).photos.length}</text>`);
    }
    // Each address spoils one part of a valid one: secret, server, size suffix, then extension.
    for (const bad of [
      imagePath({ ...p, secret: '0000000000' }, ''),
      imagePath({ ...p, server: '1' }, ''),
      imagePath(p, '_z'),
      imagePath(p, '').replace('.jpg', '.png'),
    ]) {
      expect((await get(bad)).status).toBe(404);
    }
  });

  it('has the event gallery page with every album', async () => {
    const res = await get('/stand-in/photos/gallery');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    // The page writes apostrophes as entities, so the title is converted the same way before the
    // search.
    for (const a of demoAlbums()) expect(page).toContain(a.title.replace(/'/g, '&#39;'));
    expect(page).toContain(`img/${nth(nth(demoAlbums(), 1).photos, 0).server}/`);
  });
});
