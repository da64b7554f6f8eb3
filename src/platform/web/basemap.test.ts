/*
 * Checks, on plain values with no network or map view, how a map ground is chosen and how an
 * offline area is cut to size. The cases spread GOOD and override fields to get descriptions that
 * are refused or repaired. The archive that readArchive returns then feeds chooseBasemap and
 * readAreaList, whose tile addresses come from its template.
 */
import { describe, expect, it } from 'vitest';
import { chooseBasemap, readArchive, tileUrl } from './basemap';
import { fitArea, formatMegabytes, readAreaList, type AreaTile } from './map-area';

const URL_ = 'https://events.test/tiles/tiles.json';
const GOOD = {
  format: 'png',
  version: 'abc',
  minzoom: 12,
  maxzoom: 17,
  bounds: [12.08, 42.7, 12.14, 42.74],
  attribution: '© contributors',
  tiles: ['https://events.test/tiles/{z}/{x}/{y}?v=abc'],
};

describe('the archive description', () => {
  it('reads a raster archive, relative templates against its own address', () => {
    expect(readArchive(GOOD, URL_)).toEqual({
      template: 'https://events.test/tiles/{z}/{x}/{y}?v=abc',
      version: 'abc',
      minzoom: 12,
      maxzoom: 17,
      bounds: [12.08, 42.7, 12.14, 42.74],
      attribution: '© contributors',
      areaUrl: 'https://events.test/tiles/area.json',
    });
    // The relative template replaces the last path segment, tiles.json. Its braces must come out
    // literal, although URL resolution percent-encodes them in a path.
    expect(readArchive({ ...GOOD, tiles: ['{z}/{x}/{y}'] }, URL_)?.template).toBe(
      'https://events.test/tiles/{z}/{x}/{y}',
    );
  });

  // Null has a row of its own because typeof null is 'object', so a type check alone would let it
  // through.
  it.each([
    ['vector tiles', { ...GOOD, format: 'pbf' }],
    ['no template', { ...GOOD, tiles: [] }],
    ['a template without {y}', { ...GOOD, tiles: ['https://events.test/tiles/{z}/{x}'] }],
    ['no object', 'png'],
    ['null', null],
  ])('%s: none', (_, json) => {
    expect(readArchive(json, URL_)).toBeNull();
  });

  // Unusable zooms do not refuse the archive: it is still read, with 0 and 18 instead. The string
  // '17' counts as unusable too.
  it.each([
    ['zooms out of range', { ...GOOD, minzoom: -1, maxzoom: 99 }, [0, 18]],
    ['zooms not whole', { ...GOOD, minzoom: 1.5, maxzoom: '17' }, [0, 18]],
  ])('%s fall back to the defaults', (_, json, zooms) => {
    const a = readArchive(json, URL_);
    expect([a?.minzoom, a?.maxzoom]).toEqual(zooms);
  });

  it('the build’s tiles win over the archive, the archive over the plain ground', () => {
    const archive = readArchive(GOOD, URL_);
    const layers = { tiles: 'https://t.test/{z}/{x}/{y}.png', hybridTiles: '', attribution: 'T' };
    expect(chooseBasemap(layers, archive)).toEqual({
      kind: 'tiles',
      template: layers.tiles,
      attribution: 'T',
    });
    expect(chooseBasemap({ ...layers, tiles: '' }, archive)).toMatchObject({
      kind: 'archive',
      version: 'abc',
    });
    expect(chooseBasemap({ ...layers, tiles: '' }, null)).toEqual({ kind: 'plain' });
  });

  it('fills a template', () => {
    expect(tileUrl('https://e.test/tiles/{z}/{x}/{y}?v=1', 17, 69946, 48302)).toBe(
      'https://e.test/tiles/17/69946/48302?v=1',
    );
  });
});

describe('the offline area', () => {
  const tiles = (z: number, n: number, bytes: number): AreaTile[] =>
    Array.from({ length: n }, (_, k) => ({ z, url: `${z}/${k}`, bytes }));
  // The levels weigh 40, 160, 640 and 2560 bytes. Zooms 15 to 17 make 840, so a limit of 799 drops
  // all of 17 and leaves 200. A limit of 40 still admits zoom 15, as the bound is inclusive. Zoom
  // 18 stays out even at 10,000, where all 3400 bytes would fit.
  const area = [...tiles(15, 4, 10), ...tiles(16, 16, 10), ...tiles(17, 64, 10), ...tiles(18, 256, 10)];

  it.each([
    ['everything up to 17 when it fits', 10_000, [15, 16, 17]],
    ['the highest zoom goes first, whole', 799, [15, 16]],
    ['down to the lowest', 40, [15]],
    ['nothing when not even that fits', 39, []],
  ])('%s', (_, limit, zooms) => {
    expect([...new Set(fitArea(area, limit).map((t) => t.z))]).toEqual(zooms);
  });

  // The total counts kept tiles only: 300 + 500 = 800, without the 700 of the zoom 18 tile.
  it('reads the server’s list into addresses of the archive, trimmed to the limit', () => {
    const archive = readArchive(GOOD, URL_);
    if (!archive) throw new Error('no archive');
    expect(
      readAreaList(
        {
          version: 'abc',
          tiles: [
            [16, 1, 2, 300],
            [17, 2, 4, 500],
            [18, 4, 8, 700],
          ],
        },
        archive,
      ),
    ).toEqual({
      version: 'abc',
      bytes: 800,
      tiles: [
        { z: 16, url: 'https://events.test/tiles/16/1/2?v=abc', bytes: 300 },
        { z: 17, url: 'https://events.test/tiles/17/2/4?v=abc', bytes: 500 },
      ],
    });
    expect(readAreaList({ tiles: [[16, 1, 'x', 3]] }, archive)).toBeNull();
    expect(readAreaList({ tiles: 'all' }, archive)).toBeNull();
  });

  // A megabyte is 1,048,576 bytes here: 1,300,000 gives 1.24, shown as 1.2, where a decimal
  // megabyte would give 1.3. Zero shows as 0.1, and the language decides the decimal sign.
  it.each([
    [0, 'it', '0,1 MB'],
    [1_300_000, 'it', '1,2 MB'],
    [1_300_000, 'en', '1.2 MB'],
    [62_914_560, 'es', '60,0 MB'],
  ])('%s bytes in %s: %s', (bytes, lang, text) => {
    expect(formatMegabytes(bytes, lang)).toBe(text);
  });
});
