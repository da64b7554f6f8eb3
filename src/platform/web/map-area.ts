import {
  MAP_AREA_CACHE,
  MAP_AREA_MAX_BYTES,
  MAP_AREA_MAX_ZOOM,
  MAP_AREA_RECORD,
} from '../../places/map-caches';
import type { Box } from '../../places/tile-math';
import { tileUrl, type ArchiveSource } from './basemap';

// The offline area: the tiles of the event's area, listed by the server with their sizes,
// fetched by the page and kept in a cache of their own, which the service worker answers
// from. The page fetches rather than the worker, which a browser may stop minutes into an
// event; a download cut short leaves no record, so it counts as not done.

export interface AreaTile {
  z: number;
  url: string;
  bytes: number;
}

export interface AreaPlan {
  version: string;
  tiles: AreaTile[];
  bytes: number;
}

/**
 * The zooms that fit the limit: the highest zoom levels go first, whole, until the rest fits;
 * nothing above `maxZoom`.
 */
export function fitArea(
  tiles: readonly AreaTile[],
  maxBytes: number,
  maxZoom = MAP_AREA_MAX_ZOOM,
): AreaTile[] {
  let kept = tiles.filter((t) => t.z <= maxZoom);
  let bytes = kept.reduce((s, t) => s + t.bytes, 0);
  while (bytes > maxBytes && kept.length > 0) {
    const top = Math.max(...kept.map((t) => t.z));
    kept = kept.filter((t) => t.z < top);
    bytes = kept.reduce((s, t) => s + t.bytes, 0);
  }
  return kept;
}

/** Megabytes with one decimal, in the language's writing ("12,3 MB"). */
export function formatMegabytes(bytes: number, lang: string): string {
  const mb = Math.max(0.1, Math.round(bytes / 104_857.6) / 10);
  const text = mb.toFixed(1);
  return `${lang === 'en' ? text : text.replace('.', ',')} MB`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Reads the server's list of an area's tiles; null for an answer that is not one. */
export function readAreaList(json: unknown, archive: ArchiveSource): AreaPlan | null {
  if (!isRecord(json) || !Array.isArray(json.tiles)) return null;
  const tiles: AreaTile[] = [];
  for (const t of json.tiles) {
    if (
      !Array.isArray(t) ||
      t.length !== 4 ||
      !t.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)
    )
      return null;
    const [z, x, y, bytes] = t as [number, number, number, number];
    tiles.push({ z, url: tileUrl(archive.template, z, x, y), bytes });
  }
  const kept = fitArea(tiles, MAP_AREA_MAX_BYTES);
  return { version: archive.version, tiles: kept, bytes: kept.reduce((s, t) => s + t.bytes, 0) };
}

export async function planArea(
  archive: ArchiveSource,
  box: Box,
  signal: AbortSignal,
): Promise<AreaPlan | null> {
  const q = new URLSearchParams({
    bbox: [box.west, box.south, box.east, box.north].map((n) => n.toFixed(5)).join(','),
    maxzoom: String(MAP_AREA_MAX_ZOOM),
  });
  const res = await fetch(`${archive.areaUrl}?${q.toString()}`, { signal, cache: 'no-store' });
  if (!res.ok) return null;
  return readAreaList(await res.json(), archive);
}

// Beside the worker's scope, where the worker looks for it too.
const recordUrl = (): string => new URL(MAP_AREA_RECORD, document.baseURI).href;

/** Whether the offline area of this archive version is downloaded whole. */
export async function areaDone(version: string): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  const hit = await (await caches.open(MAP_AREA_CACHE)).match(recordUrl());
  if (!hit) return false;
  const record: unknown = await hit.json().catch(() => null);
  return isRecord(record) && record.version === version && record.complete === true;
}

/** Whether this browser can keep an offline area at all. */
export function canKeepArea(): boolean {
  return typeof caches !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Downloads the plan's tiles, four at a time, into a fresh area cache (the earlier area goes
 * first, so two never add up); `progress` gets the bytes done so far.
 */
export async function downloadArea(
  plan: AreaPlan,
  progress: (bytes: number) => void,
  signal: AbortSignal,
): Promise<void> {
  await caches.delete(MAP_AREA_CACHE);
  const cache = await caches.open(MAP_AREA_CACHE);
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < plan.tiles.length) {
      if (signal.aborted) throw new Error('download stopped');
      const tile = plan.tiles[next++];
      if (!tile) break;
      const res = await fetch(tile.url, { signal, mode: 'cors' });
      if (!res.ok) throw new Error(`tile ${tile.url}: ${res.status}`);
      await cache.put(tile.url, res);
      done += tile.bytes;
      progress(done);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  await cache.put(
    recordUrl(),
    new Response(
      JSON.stringify({ version: plan.version, complete: true, bytes: plan.bytes, tiles: plan.tiles.length }),
      {
        headers: { 'content-type': 'application/json' },
      },
    ),
  );
}
