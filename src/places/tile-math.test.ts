/*
 * Checks the tile arithmetic against worked values: positions turned into tiles, rows flipped for
 * the archive, boxes built and counted, and tile names accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, isTile, tileCount, tileOf, tileRange, tmsRow } from './tile-math';

describe('tile arithmetic', () => {
  // Latitude 89.9 is cut to MAX_LAT before the projection, so it lands in row 0; longitude 0 at
  // zoom 3 gives column 180 / 360 * 8 = 4.
  it.each([
    // The world's corners and the centre, then Orvieto's Duomo at two zooms.
    [85, -180, 1, { x: 0, y: 0 }],
    [-85, 179.99, 1, { x: 1, y: 1 }],
    [0.0001, 0.0001, 1, { x: 1, y: 0 }],
    [42.71716, 12.11358, 17, { x: 69946, y: 48302 }],
    [42.71716, 12.11358, 12, { x: 2185, y: 1509 }],
    [89.9, 0, 3, { x: 4, y: 0 }],
  ])('%s, %s at zoom %s', (lat, lng, z, tile) => {
    expect(tileOf(lat, lng, z)).toEqual(tile);
  });

  it('turns rows over for the archive and back', () => {
    expect([tmsRow(0, 0), tmsRow(1, 0), tmsRow(17, 48302), tmsRow(17, tmsRow(17, 48302))]).toEqual([
      0, 1, 82769, 48302,
    ]);
  });

  it('widens a box by metres on every side and covers it with tiles', () => {
    const box = boxAround(
      [
        { lat: 42.71, lng: 12.1 },
        { lat: 42.72, lng: 12.12 },
        { lat: NaN, lng: 0 },
      ],
      111.32,
    );
    // 111.32 m / 111320 is 0.001 degrees of latitude, so 42.71 becomes 42.709. The NaN point is
    // dropped whole, or its longitude 0 would pull the west edge.
    expect(box?.south).toBeCloseTo(42.709, 6);
    expect(box?.north).toBeCloseTo(42.721, 6);
    expect(box?.west).toBeCloseTo(12.1 - 0.001 / Math.cos((42.715 * Math.PI) / 180), 6);
    expect(boxAround([], 100)).toBeNull();
    if (!box) return;
    const r = tileRange(box, 17);
    expect(tileCount(box, 17, 17)).toBe((r.maxX - r.minX + 1) * (r.maxY - r.minY + 1));
    expect(tileCount(box, 0, 0)).toBe(1);
  });

  it.each([
    [0, 0, 0, true],
    [1, 1, 1, true],
    [1, 2, 0, false],
    [3, -1, 0, false],
    [2.5, 0, 0, false],
    [31, 0, 0, false],
  ])('%s/%s/%s is a tile: %s', (z, x, y, ok) => {
    expect(isTile(z, x, y)).toBe(ok);
  });
});
