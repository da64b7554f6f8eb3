import type { MapLayers } from '../types';

// Which basemap the map draws: the build's tile source when it names one, else the event
// server's archive when it has a raster one, else the plain ground.

/** The event server's archive as its description gives it. */
export interface ArchiveSource {
  /** Tile address template with {z}, {x} and {y}. */
  template: string;
  version: string;
  minzoom: number;
  maxzoom: number;
  /** [west, south, east, north] */
  bounds: [number, number, number, number] | null;
  attribution: string;
  /** Where the area lists of this archive are asked for. */
  areaUrl: string;
}

export type Basemap =
  | { kind: 'tiles'; template: string; attribution: string }
  | ({ kind: 'archive' } & ArchiveSource)
  | { kind: 'plain' };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const RASTER = new Set(['png', 'jpg', 'jpeg', 'webp']);

/**
 * Reads a TileJSON answer at `url`: a raster archive with one tile template, or null (vector
 * tiles, a damaged answer). Relative templates are read against `url`.
 */
export function readArchive(json: unknown, url: string): ArchiveSource | null {
  if (!isRecord(json)) return null;
  const format = typeof json.format === 'string' ? json.format.toLowerCase() : '';
  const template = Array.isArray(json.tiles) ? json.tiles[0] : undefined;
  if (!RASTER.has(format) || typeof template !== 'string' || !/\{z\}.*\{x\}.*\{y\}/.test(template))
    return null;
  const zoom = (v: unknown, d: number): number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 24 ? v : d;
  const b = json.bounds;
  const bounds =
    Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number' && Number.isFinite(n))
      ? (b as [number, number, number, number])
      : null;
  let absolute: URL;
  try {
    absolute = new URL(
      template.replace(/[{}]/g, (c) => (c === '{' ? '%7B' : '%7D')),
      url,
    );
  } catch {
    return null;
  }
  return {
    template: decodeURI(absolute.href),
    version: typeof json.version === 'string' ? json.version : '',
    minzoom: zoom(json.minzoom, 0),
    maxzoom: zoom(json.maxzoom, 18),
    bounds,
    attribution: typeof json.attribution === 'string' ? json.attribution : '',
    areaUrl: new URL('area.json', url).href,
  };
}

/** The precedence: the build's tiles, the server's archive, the plain ground. */
export function chooseBasemap(layers: MapLayers, archive: ArchiveSource | null): Basemap {
  if (layers.tiles) return { kind: 'tiles', template: layers.tiles, attribution: layers.attribution };
  if (archive) return { kind: 'archive', ...archive };
  return { kind: 'plain' };
}

/** A tile's address from a template. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}
