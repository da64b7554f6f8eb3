import type { Lang } from '../app/settings';
import type { CheckMatrix, FriendCard } from './records';
import { pendingChangesOf, starsOf, type ActivityKey, type PendingChanges } from '../planning/records';

// What every stored key holds, read once here into the types the screens work with. A value
// that does not parse, or is of another shape, reads as absent, so the caller's fallback applies;
// nothing here repairs or rewrites it.

export { isRecord, plainDecimal, textOf, type JsonRecord } from '../remote/json';
import { isRecord, textOf, type JsonRecord } from '../remote/json';

/**
 * A stored list, each element read by `item`. An element that is no record reads as null and
 * keeps its place, because positions carry meaning (place numbers, tapped entries).
 */
function recordsOf<T>(v: unknown, item: (r: JsonRecord) => T): (T | null)[] {
  return Array.isArray(v) ? v.map((e) => (isRecord(e) ? item(e) : null)) : [];
}

/** The elements that read, in order. */
export const present = <T>(list: readonly (T | null)[]): T[] => list.filter((e): e is T => e !== null);

// ---- the records of each key -------------------------------------------------------------------

/** A friend of the stored list, every field as text. */
export interface Friend extends FriendCard {
  lat: string;
  lng: string;
  time: string;
  updated: boolean;
  /** The friend has not added us back yet: the server gives no position until it does. */
  pending: boolean;
}

function friendOf(r: JsonRecord): Friend {
  return {
    uid: textOf(r.uid),
    fname: textOf(r.fname),
    sname: textOf(r.sname),
    avatar: textOf(r.avatar),
    phoneNumber: textOf(r.phoneNumber),
    mail: textOf(r.mail),
    bday: textOf(r.bday),
    group: textOf(r.group),
    fbuid: textOf(r.fbuid),
    lat: textOf(r.lat),
    lng: textOf(r.lng),
    time: textOf(r.time),
    updated: r.updated === true,
    pending: r.pending === true,
  };
}

/** A place of an itinerary; every field is a text, empty when the data set has none. */
export interface Place {
  i: string;
  n: string;
  name: string;
  address: string;
  lat: string;
  lng: string;
  description: string;
  link: string;
  video: string;
  pdf: string;
  mp3: string;
}

export interface Itinerary {
  i: string;
  path: string;
  description: string;
  places: (Place | null)[];
}

const PLACE_FIELDS = ['i', 'n', 'name', 'address', 'lat', 'lng', 'description', 'link', 'video', 'pdf', 'mp3'] as const;

function placeOf(r: JsonRecord): Place {
  const p = {} as Place;
  for (const f of PLACE_FIELDS) p[f] = textOf(r[f]);
  return p;
}

function itineraryOf(r: JsonRecord): Itinerary {
  return { i: textOf(r.i), path: textOf(r.path), description: textOf(r.description), places: recordsOf(r.places, placeOf) };
}

export interface Activity {
  activity: string;
  /** Stable across moves and languages; absent in programmes published before ids existed. */
  id?: string;
  /** "activity", "meal", "meeting", "note", … */
  kind?: string;
  /** "HH:MM", 24 h, where the organiser knows it. */
  end?: string;
  /** A key of the venue table. */
  venue?: string;
}

const ACTIVITY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** An optional field that reads only in its own form. */
const matching = (v: unknown, form: RegExp): string | undefined =>
  typeof v === 'string' && form.test(v) ? v : undefined;

function activityOf(r: JsonRecord): Activity {
  const a: Activity = { activity: textOf(r.activity) };
  const id = matching(r.id, ACTIVITY_ID);
  const kind = matching(r.kind, /^[a-z][a-z-]*$/);
  const end = matching(r.end, CLOCK);
  const venue = matching(r.venue, /^\S+$/);
  if (id) a.id = id;
  if (kind) a.kind = kind;
  if (end) a.end = end;
  if (venue) a.venue = venue;
  return a;
}

export interface Slot {
  time: string;
  activities: (Activity | null)[];
}

export interface Day {
  number: string;
  month: string;
  day: string;
  place: string;
  schedule: (Slot | null)[];
}

function dayOf(r: JsonRecord): Day {
  return {
    number: textOf(r.number),
    month: textOf(r.month),
    day: textOf(r.day),
    place: textOf(r.place),
    schedule: recordsOf(r.schedule, (s) => ({
      time: textOf(s.time),
      activities: recordsOf(s.activities, activityOf),
    })),
  };
}

/** A venue of the programme's own table: its position, its address and its name per language. */
export interface ProgrammeVenue {
  key: string;
  lat: number;
  lng: number;
  address: string;
  nameKey: string;
  names?: Record<Lang, string>;
}

/** A row without a key or a position is no venue: the app could neither link nor show it. */
function venueOf(r: JsonRecord): ProgrammeVenue | null {
  const lat = r.lat;
  const lng = r.lng;
  if (typeof r.key !== 'string' || !r.key) return null;
  if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const n = isRecord(r.name) ? r.name : {};
  const names = { it: textOf(n.it), en: textOf(n.en), es: textOf(n.es) };
  return {
    key: r.key,
    lat,
    lng,
    address: textOf(r.address),
    nameKey: textOf(r.nameKey) || names.it,
    ...(names.it && names.en && names.es ? { names } : {}),
  };
}

/** The version and publication time a programme carries (calendars use them). */
export interface ProgrammeStamp {
  version?: number;
  updated?: string;
}

function programmeStampOf(v: JsonRecord): ProgrammeStamp {
  const out: ProgrammeStamp = {};
  if (typeof v.version === 'number' && Number.isFinite(v.version)) out.version = v.version;
  if (typeof v.updated === 'string' && Number.isFinite(Date.parse(v.updated))) out.updated = v.updated;
  return out;
}

/** A data set with one list per display language, under `prefix` + language code. */
export type PerLanguage<T> = Record<Lang, (T | null)[]>;

function perLanguage<T>(v: unknown, prefix: string, item: (r: JsonRecord) => T): PerLanguage<T> | undefined {
  if (!isRecord(v)) return undefined;
  return { it: recordsOf(v[prefix + 'it'], item), en: recordsOf(v[prefix + 'en'], item), es: recordsOf(v[prefix + 'es'], item) };
}

/** A hospitality house; every field is a text. */
export interface House {
  id: string;
  name: string;
  address: string;
  mobile: string;
  lat: string;
  lng: string;
}

function houseOf(r: JsonRecord): House {
  return {
    id: textOf(r.id),
    name: textOf(r.name),
    address: textOf(r.address),
    mobile: textOf(r.mobile),
    lat: textOf(r.lat),
    lng: textOf(r.lng),
  };
}

/** One entry of a feed as the app keeps it. */
export interface FeedItem {
  title: string;
  body: string;
  url: string;
  image: string;
  description: string;
}

function feedItemOf(r: JsonRecord): FeedItem {
  return {
    title: textOf(r.title),
    body: textOf(r.body),
    url: textOf(r.url),
    image: textOf(r.image),
    description: textOf(r.description),
  };
}

/** A group of the group list. */
export interface Group {
  id: string;
  nome: string;
  provenienza: string;
}

function groupOf(r: JsonRecord): Group {
  return { id: textOf(r.id), nome: textOf(r.nome), provenienza: textOf(r.provenienza) };
}

/** One album as the photo service lists it; only these fields are read. */
export interface Album {
  id: string;
  primary: string;
  secret: string;
  server: string;
  farm: string;
  photos: string;
  title: string;
  description: string;
}

/** The photo service wraps texts as { _content }. */
const contentOf = (v: unknown): string => (isRecord(v) ? textOf(v._content) : '');

function albumOf(r: JsonRecord): Album {
  return {
    id: textOf(r.id),
    primary: textOf(r.primary),
    secret: textOf(r.secret),
    server: textOf(r.server),
    farm: textOf(r.farm),
    photos: textOf(r.photos),
    title: contentOf(r.title),
    description: contentOf(r.description),
  };
}

/** One photo of an album page; only these fields are read. */
export interface Photo {
  id: string;
  secret: string;
  server: string;
  farm: string;
}

function photoOf(r: JsonRecord): Photo {
  return { id: textOf(r.id), secret: textOf(r.secret), server: textOf(r.server), farm: textOf(r.farm) };
}

/** Rows by itinerary number, cells by place number: a time once checked in, else null. */
function checkMatrixOf(v: unknown): CheckMatrix | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map((row, i) =>
    i > 0 && Array.isArray(row) ? row.map((cell) => (typeof cell === 'number' ? cell : null)) : null,
  );
}

/** When each data set was last stored from the server, by key, in milliseconds since 1970. */
export type RefreshTimes = Partial<Record<string, number>>;

function refreshTimesOf(v: unknown): RefreshTimes | undefined {
  if (!isRecord(v)) return undefined;
  const out: RefreshTimes = {};
  // A time that is no finite number is no time: that key reads as never refreshed.
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[k] = t;
  return out;
}

// ---- the schema --------------------------------------------------------------------------------

interface JsonKeySpec<R, W> {
  read(json: unknown): R | undefined;
  /** Only the type: what a writer hands over, stored as compact JSON. */
  readonly written?: W;
}

const spec = <W>() => <R>(read: (json: unknown) => R | undefined): JsonKeySpec<R, W> => ({ read });
const list = <T>(item: (r: JsonRecord) => T) => (v: unknown) => (Array.isArray(v) ? recordsOf(v, item) : undefined);

/**
 * Every JSON key with its reader and what its writer stores. Data sets are stored as the server
 * sent them (whole), so their writers take the reply as it came.
 */
export const JSON_KEYS = {
  // Raw elements: the merge and the scanner keep what they cannot read.
  friends: spec<readonly unknown[]>()(list(friendOf)),
  myChecks: spec<CheckMatrix>()(checkMatrixOf),
  itinerariData: spec<JsonRecord>()((v) => perLanguage(v, 'itinerari_', itineraryOf)),
  scheduleData: spec<JsonRecord>()((v) => {
    const days = perLanguage(v, 'days_', dayOf);
    if (!days) return undefined;
    const venues = Array.isArray((v as JsonRecord).venues) ? present(recordsOf((v as JsonRecord).venues, venueOf)) : [];
    return { ...days, ...programmeStampOf(v as JsonRecord), ...(venues.length ? { venues } : {}) };
  }),
  caseData: spec<readonly unknown[]>()(list(houseOf)),
  newsData: spec<readonly FeedItem[]>()(list(feedItemOf)),
  communicationsData: spec<readonly FeedItem[]>()(list(feedItemOf)),
  gruppiData: spec<readonly unknown[]>()(list(groupOf)),
  Falbums: spec<readonly unknown[]>()(list(albumOf)),
  Fgallery: spec<readonly unknown[]>()(list(photoOf)),
  refreshedAt: spec<RefreshTimes>()(refreshTimesOf),
  /** The information feed that came with the app, one list per language. */
  infoSeed: spec<Record<Lang, readonly FeedItem[]>>()((v) => perLanguage(v, '', feedItemOf)),
  myStars: spec<readonly ActivityKey[]>()(starsOf),
  planningChanges: spec<PendingChanges>()(pendingChangesOf),
};

export type JsonKey = keyof typeof JSON_KEYS;

/** What the reader of `K` gives. */
export type StoredValue<K extends JsonKey> = NonNullable<ReturnType<(typeof JSON_KEYS)[K]['read']>>;

/** What a writer of `K` hands over. */
export type WrittenValue<K extends JsonKey> = NonNullable<(typeof JSON_KEYS)[K]['written']>;

/** The keys that hold plain texts, read as they are (absent and empty alike). */
export type TextKey =
  | 'uid'
  /** The secret the uid is derived from; only the participants service ever sees it. */
  | 'ukey'
  | 'did'
  | 'lan'
  | 'geol'
  | 'newFrData'
  | 'friendsVersion'
  | 'gruppo'
  | 'fname'
  | 'sname'
  | 'bday'
  | 'mail'
  | 'phoneNumber'
  | 'FBuid'
  | 'FBn'
  | 'FBsn'
  | 'FBfn'
  | 'FBbday'
  | 'FBmail'
  | 'FBavt';

/** Every key the app keeps in the store. */
export type StoreKey = TextKey | JsonKey;

/** Parses stored text; absent, empty or damaged text gives undefined. */
export function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
