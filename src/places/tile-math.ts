// Web-Mercator tile arithmetic shared by the map, its offline download and the service worker.
// No imports and no DOM types: the worker compiles this file on its own.

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Web Mercator stops short of the poles. */
const MAX_LAT = 85.0511287798;

/** The tile (XYZ scheme, y down from the north) that holds a position at zoom z. */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const la = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(la) + 1 / Math.cos(la)) / Math.PI) / 2) * n);
  const clamp = (v: number): number => Math.max(0, Math.min(n - 1, v));
  return { x: clamp(x), y: clamp(y) };
}

/** The smallest box around the positions, widened by `marginM` metres on every side; null for none. */
export function boxAround(points: readonly { lat: number; lng: number }[], marginM: number): Box | null {
  const ok = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (ok.length === 0) return null;
  const lats = ok.map((p) => p.lat);
  const lngs = ok.map((p) => p.lng);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const dLat = marginM / 111_320;
  const dLng = marginM / (111_320 * Math.max(0.01, Math.cos((((south + north) / 2) * Math.PI) / 180)));
  return {
    west: Math.max(-180, Math.min(...lngs) - dLng),
    south: Math.max(-MAX_LAT, south - dLat),
    east: Math.min(180, Math.max(...lngs) + dLng),
    north: Math.min(MAX_LAT, north + dLat),
  };
}

/** The range of tiles at zoom z that cover a box, both ends included. */
export function tileRange(box: Box, z: number): { minX: number; maxX: number; minY: number; maxY: number } {
  const nw = tileOf(box.north, box.west, z);
  const se = tileOf(box.south, box.east, z);
  return { minX: nw.x, maxX: se.x, minY: nw.y, maxY: se.y };
}

/** How many tiles cover a box at each zoom from `minZoom` to `maxZoom`. */
export function tileCount(box: Box, minZoom: number, maxZoom: number): number {
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(box, z);
    count += (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
  }
  return count;
}

/** A tile's row as MBTiles stores it (TMS: counted from the south). */
export function tmsRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

/** Whether z/x/y names a tile of the world: whole numbers, z 0..30, x and y inside the zoom. */
export function isTile(z: number, x: number, y: number): boolean {
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= 30 &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z
  );
}
