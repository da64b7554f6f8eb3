/// <reference lib="webworker" />
// The event server's basemap in the worker: its description is asked of the network first and
// kept, so the map knows its basemap offline; a tile comes from the offline area when it was
// downloaded, else from the tiles seen so far (`seen`), else the network.
import {
  isArchiveInfoPath,
  isArchiveTilePath,
  MAP_AREA_CACHE,
  MAP_AREA_RECORD,
  MAP_INFO_CACHE,
} from '../places/map-caches';

declare const self: ServiceWorkerGlobalScope;

/** How the worker answers a request of the archive, or null when it is none of its. */
export function archiveAnswer(
  event: FetchEvent,
  url: URL,
  origins: readonly string[],
  seen: (event: FetchEvent) => Promise<Response>,
): Promise<Response> | null {
  if (url.origin !== self.location.origin && !origins.includes(url.origin)) return null;
  if (isArchiveInfoPath(url.pathname)) return description(event);
  if (isArchiveTilePath(url.pathname)) return tile(event, seen);
  return null;
}

async function description(event: FetchEvent): Promise<Response> {
  const req = event.request;
  const cache = await caches.open(MAP_INFO_CACHE);
  try {
    const res = await fetch(req);
    // A server without an archive says so: the kept description goes with it, and so does an
    // offline area of an archive no longer served (its tiles' addresses name the old version).
    if (res.ok) {
      const copy = res.clone();
      event.waitUntil(
        cache
          .put(req, res.clone())
          .then(() => copy.json())
          .then((json: unknown) => dropStaleArea(json))
          .catch(() => {}),
      );
    } else if (res.status === 404)
      event.waitUntil(
        cache
          .delete(req)
          .then(() => dropStaleArea(null))
          .catch(() => {}),
      );
    return res;
  } catch (e) {
    const kept = await cache.match(req);
    if (kept) return kept;
    throw e;
  }
}

async function tile(event: FetchEvent, seen: (event: FetchEvent) => Promise<Response>): Promise<Response> {
  const area = await (await caches.open(MAP_AREA_CACHE)).match(event.request, { ignoreVary: true });
  return area ?? seen(event);
}

/** Drops the offline area unless it holds the version the description names. */
async function dropStaleArea(description: unknown): Promise<void> {
  const version =
    typeof description === 'object' && description !== null && 'version' in description
      ? (description as { version: unknown }).version
      : null;
  const area = await caches.open(MAP_AREA_CACHE);
  const record = await area.match(new URL(MAP_AREA_RECORD, self.registration.scope).href);
  if (!record) return;
  const held: unknown = await record.json().catch(() => null);
  const heldVersion =
    typeof held === 'object' && held !== null && 'version' in held
      ? (held as { version: unknown }).version
      : null;
  if (heldVersion !== version) await caches.delete(MAP_AREA_CACHE);
}
