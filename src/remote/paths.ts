// The paths the event server owns. The server registers its routes from this table, the app
// builds its default addresses from it, and the service worker leaves these areas to the
// network. Every other path belongs to the app, whose page the server answers for it.
// No imports and no DOM or Node types: the service worker compiles this file on its own.

export const SERVER_PATHS = {
  participants: '/docs/partecipanti.php',
  schedule: '/docs/schedulejson.php',
  itineraries: '/docs/itinerarijson.php',
  houses: '/docs/casejson.php',
  groups: '/docs/gruppijson.php',
  venues: '/docs/venuesjson.php',
  // The programme for schedule apps (not the app's own data set above); `?lang=en|es`, else Italian.
  scheduleXml: '/docs/schedule.xml',
  scheduleJson: '/docs/schedule.json',
  media: '/media',
  site: '/site',
  photosStandIn: '/stand-in/photos',
  socialStandIn: '/stand-in/social',
  health: '/healthz',
  /** The event's basemap archive: tiles, its description and the tiles of an area. */
  tiles: '/tiles',
  /** Prometheus metrics, for a scraper with the metrics token. */
  metrics: '/metrics',
} as const;

export type DocumentSuffix = 'ITA' | 'ENG' | 'ESP' | 'MAPS' | 'SONG';

export function documentPath(suffix: DocumentSuffix): string {
  return `/docs/ZAVO_PDFdownload_${suffix}.pdf`;
}

export const CALENDAR_LANGS = ['it', 'en', 'es'] as const;

/** The whole programme as a calendar that calendar apps subscribe to. */
export function programmeCalendarPath(lang: (typeof CALENDAR_LANGS)[number]): string {
  return `/docs/programme-${lang}.ics`;
}

export const FEED_CATEGORY_PREFIX = '/category';

export function feedPath(kind: 'appnews' | 'info', lang: string): string {
  return `${FEED_CATEGORY_PREFIX}/${kind}-${lang}/feed/`;
}

/** Where the web pages of each feed's articles live. */
export const ARTICLE_DIRS = { appnews: '/news', info: '/info' } as const;

/**
 * The server's areas: a path equal to one or below it is the server's. A miss there is a plain
 * 404, never the app's page, and the service worker never answers it from its cache.
 */
const SERVER_AREAS = [
  '/docs',
  FEED_CATEGORY_PREFIX,
  SERVER_PATHS.media,
  ARTICLE_DIRS.appnews,
  ARTICLE_DIRS.info,
  SERVER_PATHS.site,
  '/stand-in',
  SERVER_PATHS.health,
  SERVER_PATHS.tiles,
  SERVER_PATHS.metrics,
] as const;

/** True for a path (no query, already decoded) inside one of the server's areas. */
export function isServerPath(pathname: string): boolean {
  return SERVER_AREAS.some((area) => pathname === area || pathname.startsWith(area + '/'));
}
