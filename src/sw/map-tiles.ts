/// <reference lib="webworker" />
// The event server's basemap in the worker: its description is asked of the network first and
// kept, so the map knows its basemap offline; a tile comes from the offline area when it was
// downloaded, else from the tiles seen so far (`seen`), else the network.
import { isArchiveInfoPath, isArchiveTilePath, MAP_AREA_CACHE, MAP_INFO_CACHE } from '../places/map-caches';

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
    // A server without an archive says so: the kept description goes with it.
    if (res.ok) event.waitUntil(cache.put(req, res.clone()).catch(() => {}));
    else if (res.status === 404) event.waitUntil(cache.delete(req).catch(() => false));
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
