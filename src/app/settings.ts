// The parameters block and the deployment settings. Deployment values come from VITE_… variables
// at build time, with working defaults: the event server is the app's own origin, the photo
// service and the social network are the event server's local stand-ins.

import { isRecord, textOf, type JsonRecord } from '../remote/json';
import { documentPath, feedPath, SERVER_PATHS, type DocumentSuffix } from '../remote/paths';

export type Lang = 'it' | 'en' | 'es';
export const LANGS: readonly Lang[] = ['it', 'en', 'es'];
export type PerLang = Record<Lang, string>;

const BOOKLET: Record<Lang, DocumentSuffix> = { it: 'ITA', en: 'ENG', es: 'ESP' };

export interface Venue {
  key: string;
  lat: number;
  lng: number;
  address: string;
  /** A translation key of its own: the venue's name on the map. */
  nameKey: string;
  /** What the map marks it as: an event venue (the default), an information or a first-aid point. */
  kind?: 'venue' | 'info' | 'aid';
}

export const SOCIAL_SERVICES = ['Facebook', 'YouTube', 'Twitter', 'Vimeo', 'Instagram', 'Flickr'] as const;
type SocialService = (typeof SOCIAL_SERVICES)[number];

export interface Settings {
  INDEBUG: boolean;
  AJAX_TIMEOUT: number;
  GPS_INTERVAL: number;
  DISTANCE_THRESHOLD: number;
  MAX_TAPPE: number;
  OFFICIAL_GALLERY_URL: string;
  BIRTHDAY_GIFT: string;
  /** Caption of the picture and greeting posts: two hashtags and the event's handle. */
  POST_CAPTION: string;
  TWITTER_WIDGET_CODE: string;
  /** Handed over with a selfie: the event's handle and two hashtags. */
  SELFIE_CAPTION: string;
  WORDPRESS_FEED: PerLang;
  WORDPRESS_INFO_FEED: PerLang;
  flickrUser: string;
  flickrApi: string;
  FLICKR_ALBUMS: string;
  BOOK_URL: PerLang;
  MAPS_URL: string;
  SONGS_URL: string;
  MATH_MIN: bigint;
  MATH_MAX: bigint;

  /** Scheme and host of the event server, without a trailing slash. */
  serverBase: string;
  participantsUrl: string;
  schedule: string;
  itineraries: string;
  houses: string;
  groups: string;
  photoRestHost: string;
  photoImageHost: string;
  /** Host of the social network's public pictures (graph) and of its profile pages. */
  graphHost: string;
  socialHost: string;
  /** The app's id at the social network, sent with a login. */
  socialAppId: string;
  homePosition: { lat: number; lng: number };
  venues: Venue[];
  /** The year of the programme's days, which the data sets name by day and month only. */
  eventYear: number;
  timelineUrl: string;
  eventVideo: PerLang;
  website: PerLang;
  appPage: PerLang;
  socialProfiles: Record<SocialService, string>;
  /** Upper bound on the wait for a one-shot position, so the check-in overlay never stays. */
  positionTimeoutMs: number;
  /** Map tile and hybrid-imagery URL templates ({z}/{x}/{y}); empty: markers on a plain background. */
  mapTiles: string;
  mapHybridTiles: string;
  /** Attribution the tile provider asks for. */
  mapAttribution: string;
  /** Telephone numbers of the help panel, as written for people ("+39 0763 000 999"). */
  safetyPhone: string;
  firstAidPhone: string;
}

export type Env = Record<string, string | undefined>;

const DEFAULT_VENUES: Venue[] = [
  {
    key: 'DUOMO',
    lat: 42.71716,
    lng: 12.11358,
    address: 'Piazza del Duomo, 05018 Orvieto TR',
    nameKey: 'Piazza del Duomo',
  },
  {
    key: 'CAHEN',
    lat: 42.72359,
    lng: 12.11838,
    address: 'Piazza Cahen, 05018 Orvieto TR',
    nameKey: 'Piazza Cahen',
  },
  {
    key: 'FIERA',
    lat: 42.71949,
    lng: 12.10487,
    address: 'Via della Fiera, 05018 Orvieto TR',
    nameKey: 'Campo della Fiera',
  },
  {
    key: 'POPOLO',
    lat: 42.7196,
    lng: 12.1092,
    address: 'Piazza del Popolo 1, 05018 Orvieto TR',
    nameKey: 'Palazzo del Popolo',
  },
  {
    key: 'INFO_POPOLO',
    lat: 42.71936,
    lng: 12.10968,
    address: 'Piazza del Popolo 1, 05018 Orvieto TR',
    nameKey: 'Punto informazioni e oggetti smarriti',
    kind: 'info',
  },
  {
    key: 'AID_DUOMO',
    lat: 42.71745,
    lng: 12.11318,
    address: 'Piazza del Duomo, 05018 Orvieto TR',
    nameKey: 'Primo soccorso',
    kind: 'aid',
  },
  {
    key: 'AID_CAHEN',
    lat: 42.72338,
    lng: 12.11868,
    address: 'Piazza Cahen, 05018 Orvieto TR',
    nameKey: 'Primo soccorso',
    kind: 'aid',
  },
  {
    key: 'AID_FIERA',
    lat: 42.71972,
    lng: 12.10452,
    address: 'Via della Fiera, 05018 Orvieto TR',
    nameKey: 'Primo soccorso',
    kind: 'aid',
  },
  {
    key: 'AID_POPOLO',
    lat: 42.71985,
    lng: 12.10895,
    address: 'Piazza del Popolo, 05018 Orvieto TR',
    nameKey: 'Primo soccorso',
    kind: 'aid',
  },
];

const VENUE_KINDS = new Set(['venue', 'info', 'aid']);

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * A coordinate as a setting gives it: a number, or a text that is one, within ±`max`. Missing,
 * empty or anything else is no coordinate (never 0, which is a place in the sea).
 */
function coordinateOf(v: unknown, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

type VenueReading = { venue: Venue; problems: string[] };

function venueOf(r: JsonRecord, at: string): VenueReading {
  const lat = coordinateOf(r.lat, 90);
  const lng = coordinateOf(r.lng, 180);
  const key = textOf(r.key);
  const problems = [
    ...(key ? [] : [`${at}: no "key"`]),
    ...(lat === null ? [`${at}: "lat" ${JSON.stringify(r.lat ?? null)} is not a latitude`] : []),
    ...(lng === null ? [`${at}: "lng" ${JSON.stringify(r.lng ?? null)} is not a longitude`] : []),
  ];
  const kind = textOf(r.kind);
  const venue: Venue = {
    key,
    lat: lat ?? NaN,
    lng: lng ?? NaN,
    address: textOf(r.address),
    nameKey: textOf(r.nameKey),
    ...(VENUE_KINDS.has(kind) ? { kind: kind as Venue['kind'] } : {}),
  };
  return { venue, problems };
}

function readVenues(text: string | undefined): { venues: Venue[]; problems: string[] } {
  if (!text) return { venues: DEFAULT_VENUES, problems: [] };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { venues: DEFAULT_VENUES, problems: ['VITE_VENUES is not JSON'] };
  }
  if (!Array.isArray(v)) return { venues: DEFAULT_VENUES, problems: ['VITE_VENUES is not a list'] };
  const read = v.map((e, i) =>
    isRecord(e) ? venueOf(e, `VITE_VENUES[${i}]`) : { venue: null, problems: [`VITE_VENUES[${i}] is not an object`] },
  );
  return {
    // A venue without a key or a position could not be linked or shown: the app leaves it out.
    venues: read.flatMap((r) => (r.venue && !r.problems.length ? [r.venue] : [])),
    problems: read.flatMap((r) => r.problems),
  };
}

/**
 * What is wrong with the build's position settings, one line each: the build stops on any, so a
 * venue with an empty or missing coordinate never ships (the app alone would leave it out).
 */
export function settingProblems(env: Env): string[] {
  const home = (name: 'VITE_HOME_LAT' | 'VITE_HOME_LNG', max: number): string[] => {
    const v = env[name];
    return v === undefined || v === '' || coordinateOf(v, max) !== null ? [] : [`${name} ${JSON.stringify(v)} is not a coordinate`];
  };
  return [...readVenues(env.VITE_VENUES).problems, ...home('VITE_HOME_LAT', 90), ...home('VITE_HOME_LNG', 180)];
}

/** A number as a tel: address takes it: digits and a leading "+". */
export function dialable(text: string): string {
  const t = text.trim();
  return (t.startsWith('+') ? '+' : '') + t.replace(/[^0-9]/g, '');
}

function perLang(f: (l: Lang) => string): PerLang {
  return { it: f('it'), en: f('en'), es: f('es') };
}

/** Builds the settings from the build-time environment and the app's own origin. */
export function makeSettings(env: Env, origin: string): Settings {
  const serverBase = trimSlash(env.VITE_SERVER_BASE || origin);
  const photoRestHost = trimSlash(env.VITE_PHOTO_REST_HOST || `${serverBase}${SERVER_PATHS.photosStandIn}`);
  const photoImageHost = trimSlash(
    env.VITE_PHOTO_IMAGE_HOST || `${serverBase}${SERVER_PATHS.photosStandIn}/img`,
  );
  const flickrUser = env.VITE_FLICKR_USER || '00000000@N00';
  const flickrApi = env.VITE_FLICKR_API_KEY || 'local-stand-in-key';
  const site = trimSlash(env.VITE_WEBSITE || `${serverBase}${SERVER_PATHS.site}`);
  const social = (name: string, fallback: string): string =>
    env[`VITE_SOCIAL_${name.toUpperCase()}`] || fallback;
  return {
    INDEBUG: env.VITE_INDEBUG === 'true',
    AJAX_TIMEOUT: 240000,
    GPS_INTERVAL: 900000,
    DISTANCE_THRESHOLD: 0.02,
    MAX_TAPPE: 36,
    OFFICIAL_GALLERY_URL:
      env.VITE_OFFICIAL_GALLERY_URL || `${serverBase}${SERVER_PATHS.photosStandIn}/gallery`,
    BIRTHDAY_GIFT: env.VITE_BIRTHDAY_GIFT || `${serverBase}${SERVER_PATHS.media}/birthday-gift.svg`,
    POST_CAPTION: env.VITE_POST_CAPTION || '#ZAVO2015 #ZarLirato @zavo_orvieto',
    TWITTER_WIDGET_CODE: env.VITE_TWITTER_WIDGET_CODE || '000000000000000000',
    SELFIE_CAPTION: env.VITE_SELFIE_CAPTION || '@zavo_orvieto #ZAVOselfie #ZarLirato2015',
    WORDPRESS_FEED: perLang((l) => `${serverBase}${feedPath('appnews', l)}?lang=${l}`),
    WORDPRESS_INFO_FEED: perLang((l) => `${serverBase}${feedPath('info', l)}?lang=${l}`),
    flickrUser,
    flickrApi,
    FLICKR_ALBUMS:
      `${photoRestHost}/services/rest/?method=flickr.photosets.getList&api_key=${encodeURIComponent(flickrApi)}` +
      `&format=json&nojsoncallback=1&user_id=${encodeURIComponent(flickrUser)}`,
    BOOK_URL: perLang((l) => `${serverBase}${documentPath(BOOKLET[l])}`),
    MAPS_URL: `${serverBase}${documentPath('MAPS')}`,
    SONGS_URL: `${serverBase}${documentPath('SONG')}`,
    MATH_MIN: 1n,
    MATH_MAX: 10000000000000000000n,

    serverBase,
    participantsUrl: `${serverBase}${SERVER_PATHS.participants}`,
    schedule: `${serverBase}${SERVER_PATHS.schedule}`,
    itineraries: `${serverBase}${SERVER_PATHS.itineraries}`,
    houses: `${serverBase}${SERVER_PATHS.houses}`,
    groups: `${serverBase}${SERVER_PATHS.groups}`,
    photoRestHost,
    photoImageHost,
    graphHost: trimSlash(env.VITE_GRAPH_HOST || `${serverBase}${SERVER_PATHS.socialStandIn}/graph`),
    socialHost: trimSlash(env.VITE_SOCIAL_HOST || `${serverBase}${SERVER_PATHS.socialStandIn}/www`),
    socialAppId: env.VITE_SOCIAL_APP_ID || 'zavo-local',
    homePosition: {
      lat: coordinateOf(env.VITE_HOME_LAT, 90) ?? 42.71716,
      lng: coordinateOf(env.VITE_HOME_LNG, 180) ?? 12.11358,
    },
    venues: readVenues(env.VITE_VENUES).venues,
    eventYear: Number(env.VITE_EVENT_YEAR || 2015),
    timelineUrl: env.VITE_TIMELINE_URL || `${site}/timeline`,
    eventVideo: perLang((l) => env[`VITE_EVENT_VIDEO_${l.toUpperCase()}`] || `${site}/${l}/video`),
    // The website's home takes the language as a query; each language has an app page of its own.
    website: perLang((l) => `${site}/?lang=${l}`),
    appPage: { it: `${site}/app/`, en: `${site}/app-2/?lang=en`, es: `${site}/app-3/?lang=es` },
    socialProfiles: {
      Facebook: social('Facebook', `${site}/social/facebook`),
      YouTube: social('YouTube', `${site}/social/youtube`),
      Twitter: social('Twitter', `${site}/social/twitter`),
      Vimeo: social('Vimeo', `${site}/social/vimeo`),
      Instagram: social('Instagram', `${site}/social/instagram`),
      Flickr: social('Flickr', `${site}/social/flickr`),
    },
    positionTimeoutMs: Number(env.VITE_POSITION_TIMEOUT_MS || 30000),
    mapTiles: env.VITE_MAP_TILES || '',
    mapHybridTiles: env.VITE_MAP_HYBRID_TILES || '',
    mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
    safetyPhone: env.VITE_SAFETY_PHONE || '+39 0763 000 999',
    firstAidPhone: env.VITE_FIRST_AID_PHONE || '+39 0763 000 222',
  };
}
