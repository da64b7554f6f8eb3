// Names the page and the service worker share for the map's offline copies.
// No imports and no DOM types: the worker compiles this file on its own.

/** The offline area: one download of the event's tiles, replaced whole by the next. */
export const MAP_AREA_CACHE = 'zavo-map-area';
/** The archive's description, kept so the map knows its basemap offline. */
export const MAP_INFO_CACHE = 'zavo-map-info';
/** The entry of the area cache that says which archive version it holds, once complete. */
export const MAP_AREA_RECORD = '__map-area.json';
/** The most an offline area may take. */
export const MAP_AREA_MAX_BYTES = 60 * 1024 * 1024;
/** The highest zoom an offline area keeps. */
export const MAP_AREA_MAX_ZOOM = 17;

/** Whether a path is a tile of the event server's archive ("/tiles/z/x/y"). */
export function isArchiveTilePath(pathname: string): boolean {
  return /\/tiles\/\d+\/\d+\/\d+$/.test(pathname);
}

/** Whether a path is the archive's description. */
export function isArchiveInfoPath(pathname: string): boolean {
  return /\/tiles\/tiles\.json$/.test(pathname);
}
