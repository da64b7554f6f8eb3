/*
 * Puts small MBTiles archives into a test server's content folder and checks over HTTP the
 * description, single tiles, area lists and the change from one archive to another. The archive
 * tests share one server and one file path, so order matters: the replacement test leaves an
 * archive that ends at zoom 16, and the vector test puts that one back when it is done. The server
 * trusts its last look at an open file for two seconds, so tests that swap files poll until the
 * answer changes. The box parser is called directly, without a server.
 */
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';
import { ORVIETO, testTile, writeTestBasemap } from '../test-fixtures/basemap.ts';
import { tileOf, tileRange, type Box } from '../../src/places/tile-math.ts';
import { parseBox } from './tiles.ts';

/**
 * Only the fields read here; the casts to it check nothing at run time.
 */
interface TileJson {
  format: string;
  version: string;
  minzoom: number;
  maxzoom: number;
  bounds: number[];
  tiles: string[];
}

describe('the basemap archive', () => {
  let server: TestServer;
  let archive: string;
  // Torre del Moro, inside the archive.
  const TOWER = tileOf(42.71882, 12.11071, 16);

  beforeAll(async () => {
    // The server starts before the archive exists. That works because the file is looked for on
    // request, and again on each request while none is open.
    server = await startTestServer();
    mkdirSync(path.join(server.contentDir, 'map'));
    archive = path.join(server.contentDir, 'map', 'basemap.mbtiles');
    // Zoom 18 lies above the area list's limit of 17, so the area test can see the cap at work.
    writeTestBasemap(archive, { box: ORVIETO, minZoom: 14, maxZoom: 18 });
  });
  afterAll(async () => server.close());

  const info = async (): Promise<TileJson> =>
    (await (await server.request('/tiles/tiles.json')).json()) as TileJson;

  it('describes itself as TileJSON with a versioned tile address on this server', async () => {
    const res = await server.request('/tiles/tiles.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const json = (await res.json()) as TileJson;
    expect(json).toMatchObject({
      format: 'png',
      minzoom: 14,
      maxzoom: 18,
      bounds: [12.085, 42.705, 12.135, 42.735],
    });
    // The braces without a dollar sign stay literal: the client fills in z, x and y, and only the
    // version is already set.
    expect(json.tiles).toEqual([`${server.base}/tiles/{z}/{x}/{y}?v=${json.version}`]);
    const again = await server.request('/tiles/tiles.json', {
      headers: { 'if-none-match': res.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  it('serves a tile by its XYZ address (rows turned over from the archive), cached for long under its version', async () => {
    const { version } = await info();
    // The archive counts rows from the south, so at zoom 16 the server looks up row 65535 - y. The
    // long cache time depends on v being equal to the current version.
    const res = await server.request(`/tiles/16/${TOWER.x}/${TOWER.y}?v=${version}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(testTile(16, TOWER.x, TOWER.y))).toBe(true);
    // Without the version (an older copy of the app) it is checked again sooner.
    const plain = await server.request(`/tiles/16/${TOWER.x}/${TOWER.y}`);
    expect(plain.headers.get('cache-control')).toBe('public, max-age=3600');
    const etag = plain.headers.get('etag') ?? '';
    expect(
      (await server.request(`/tiles/16/${TOWER.x}/${TOWER.y}`, { headers: { 'if-none-match': etag } }))
        .status,
    ).toBe(304);
  });

  // 16/0/0 is a valid address with no stored tile. Zoom 2 has columns 0 to 3, so 4 is out of
  // range. The last three fail the digits-only check, which also refuses a sign or an extension.
  it.each([
    ['outside the archive', `/tiles/16/0/0`],
    ['beyond its zoom', `/tiles/12/${TOWER.x}/${TOWER.y}`],
    ['x beyond the zoom', `/tiles/2/4/0`],
    ['not a number', `/tiles/16/${TOWER.x}/abc`],
    ['an extension', `/tiles/16/${TOWER.x}/${TOWER.y}.png`],
    ['a negative number', `/tiles/16/-1/${TOWER.y}`],
  ])('%s: 404', async (_, url) => {
    expect((await server.request(url)).status).toBe(404);
  });

  it('lists the tiles of an area with their sizes, up to zoom 17', async () => {
    const box: Box = { west: 12.105, south: 42.715, east: 12.115, north: 42.722 };
    const res = await server.request(
      `/tiles/area.json?bbox=${[box.west, box.south, box.east, box.north].join(',')}`,
    );
    expect(res.status).toBe(200);
    const { tiles, bytes, version } = (await res.json()) as {
      tiles: number[][];
      bytes: number;
      version: string;
    };
    expect(version).toBe((await info()).version);
    // Built from the box with XYZ rows, both edges of each range included. Both lists are sorted
    // before comparing, since the server answers in the archive's row order, which runs the other
    // way.
    const expected: string[] = [];
    for (let z = 14; z <= 17; z++) {
      const r = tileRange(box, z);
      for (let x = r.minX; x <= r.maxX; x++)
        for (let y = r.minY; y <= r.maxY; y++) expected.push(`${z}/${x}/${y}`);
    }
    expect(tiles.map(([z, x, y]) => `${z}/${x}/${y}`).sort()).toEqual(expected.sort());
    for (const [z, x, y, size] of tiles.slice(0, 5))
      expect(size).toBe(testTile(z ?? 0, x ?? 0, y ?? 0).length);
    expect(bytes).toBe(tiles.reduce((s, t) => s + (t[3] ?? 0), 0));
    const lower = (await (
      await server.request(`/tiles/area.json?bbox=12.105,42.715,12.115,42.722&maxzoom=15`)
    ).json()) as {
      tiles: number[][];
    };
    // The lowest limit wins: 15 asked for, 17 for area lists, 18 in the archive.
    expect(Math.max(...lower.tiles.map((t) => t[0] ?? 0))).toBe(15);
  });

  // In turn: empty, too few numbers, west beyond east, not numbers, north above 90. An archive
  // must be in place here, because its absence is answered with 404 before the box is parsed.
  it.each(['', '1,2,3', '12,42,11,43', 'a,b,c,d', '12,42,13,91'])('a bad area "%s": 400', async (bbox) => {
    expect((await server.request(`/tiles/area.json?bbox=${bbox}`)).status).toBe(400);
  });

  it('follows a new archive put in place, and answers 404 while there is none', async () => {
    const before = (await info()).version;
    const next = archive + '.new';
    // Written under another name and then renamed over the old one, so the server cannot open a
    // half-written archive.
    writeTestBasemap(next, { box: ORVIETO, minZoom: 14, maxZoom: 16 });
    renameSync(next, archive);
    // The five seconds leave room for the two during which the server may still answer from the
    // old archive.
    await expect.poll(async () => (await info()).maxzoom, { timeout: 5000, interval: 250 }).toBe(16);
    expect((await info()).version).not.toBe(before);
    renameSync(archive, next);
    await expect
      .poll(async () => (await server.request('/tiles/tiles.json')).status, { timeout: 5000, interval: 250 })
      .toBe(404);
    expect((await server.request(`/tiles/16/${TOWER.x}/${TOWER.y}`)).status).toBe(404);
    // With no archive open the server looks at the file on the next request, so no polling is
    // needed after this.
    renameSync(next, archive);
  });

  it('sends gzipped vector tiles as they are to a client that takes gzip, and unpacked to one that does not', async () => {
    const dir = path.join(server.contentDir, 'map');
    const vector = path.join(dir, 'vector.mbtiles');
    writeTestBasemap(vector, { box: ORVIETO, minZoom: 14, maxZoom: 14, format: 'pbf' });
    const body = Buffer.from('vector tile body');
    const db = new Database(vector);
    // Every tile gets the same gzipped body, so whichever tile is requested below can be compared
    // with it.
    db.prepare('UPDATE tiles SET tile_data = ?').run(gzipSync(body));
    // Closed before the rename, so the file is complete when the server first sees it.
    db.close();
    renameSync(archive, archive + '.raster');
    renameSync(vector, archive);
    try {
      await expect.poll(async () => (await info()).format, { timeout: 5000, interval: 250 }).toBe('pbf');
      const t = tileOf(42.72, 12.11, 14);
      const zipped = await server.request(`/tiles/14/${t.x}/${t.y}`, {
        headers: { 'accept-encoding': 'gzip' },
      });
      expect([zipped.headers.get('content-type'), zipped.headers.get('content-encoding')]).toEqual([
        'application/x-protobuf',
        'gzip',
      ]);
      // No accept-encoding is set here, so the server has to unpack the stored bytes itself.
      const plain = await server.request(`/tiles/14/${t.x}/${t.y}`);
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(Buffer.from(await plain.arrayBuffer()).equals(body)).toBe(true);
    } finally {
      // The vector file must leave the shared path first, or the next rename would replace it.
      // Being in finally, this also runs when a check fails.
      renameSync(archive, vector);
      renameSync(archive + '.raster', archive);
    }
  });
});

describe('parseBox', () => {
  // Spaces around numbers are allowed, but an empty part is refused, although Number('') would
  // read it as 0. West may not exceed east, so a box across the 180° meridian cannot be given.
  it.each([
    ['12.1,42.7,12.2,42.8', { west: 12.1, south: 42.7, east: 12.2, north: 42.8 }],
    [' -1 , -2 , 3 , 4 ', { west: -1, south: -2, east: 3, north: 4 }],
    ['12.2,42.7,12.1,42.8', null],
    ['-181,0,0,1', null],
    ['1,2,,4', null],
    [undefined, null],
  ])('%s', (text, box) => {
    expect(parseBox(text)).toEqual(box);
  });
});
