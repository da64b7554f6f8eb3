import type { Lang } from '../app/settings';
import { FRIEND_CARD_FIELDS, type CheckMatrix, type TextsOf } from './records';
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
/** Every field of the list read as a text: the reader and the type come from one list. */
function textsOf<const F extends readonly string[]>(fields: F, r: JsonRecord): TextsOf<F> {
  const out = {} as Record<string, string>;
  for (const f of fields) out[f] = textOf(r[f]);
  return out as TextsOf<F>;
}

function recordsOf<T>(v: unknown, item: (r: JsonRecord) => T): (T | null)[] {
  return Array.isArray(v) ? v.map((e) => (isRecord(e) ? item(e) : null)) : [];
}

/** The elements that read, in order. */
export const present = <T>(list: readonly (T | null)[]): T[] => list.filter((e): e is T => e !== null);

// ---- the records of each key -------------------------------------------------------------------

const FRIEND_FIELDS = [...FRIEND_CARD_FIELDS, 'lat', 'lng', 'time'] as const;

/** A friend of the stored list: the card's fields and the last position, as texts. */
export interface Friend extends TextsOf<typeof FRIEND_FIELDS> {
  updated: boolean;
  /** The friend has not added us back yet: the server gives no position until it does. */
  pending: boolean;
}

function friendOf(r: JsonRecord): Friend {
  return { ...textsOf(FRIEND_FIELDS, r), updated: r.updated === true, pending: r.pending === true };
}

const PLACE_FIELDS = ['i', 'n', 'name', 'address', 'lat', 'lng', 'description', 'link', 'video', 'pdf', 'mp3'] as const;

/** A place of an itinerary; every field is a text, empty when the data set has none. */
export type Place = TextsOf<typeof PLACE_FIELDS>;

export interface Itinerary {
  i: string;
  path: string;
  description: string;
  places: (Place | null)[];
}

function placeOf(r: JsonRecord): Place {
  return textsOf(PLACE_FIELDS, r);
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

const HOUSE_FIELDS = ['id', 'name', 'address', 'mobile', 'lat', 'lng'] as const;

/** A hospitality house; every field is a text. */
export type House = TextsOf<typeof HOUSE_FIELDS>;

const houseOf = (r: JsonRecord): House => textsOf(HOUSE_FIELDS, r);

const FEED_ITEM_FIELDS = ['title', 'body', 'url', 'image', 'description'] as const;

/** One entry of a feed as the app keeps it. */
export type FeedItem = TextsOf<typeof FEED_ITEM_FIELDS>;

const feedItemOf = (r: JsonRecord): FeedItem => textsOf(FEED_ITEM_FIELDS, r);

const GROUP_FIELDS = ['id', 'nome', 'provenienza'] as const;

/** A group of the group list. */
export type Group = TextsOf<typeof GROUP_FIELDS>;

const groupOf = (r: JsonRecord): Group => textsOf(GROUP_FIELDS, r);

const ALBUM_FIELDS = ['id', 'primary', 'secret', 'server', 'farm', 'photos'] as const;
/** The fields the photo service wraps as { _content }. */
const ALBUM_WRAPPED = ['title', 'description'] as const;

/** One album as the photo service lists it; only these fields are read. */
export type Album = TextsOf<typeof ALBUM_FIELDS> & TextsOf<typeof ALBUM_WRAPPED>;

function albumOf(r: JsonRecord): Album {
  const wrapped = {} as Record<string, unknown>;
  for (const f of ALBUM_WRAPPED) wrapped[f] = isRecord(r[f]) ? r[f]._content : undefined;
  return { ...textsOf(ALBUM_FIELDS, r), ...textsOf(ALBUM_WRAPPED, wrapped) };
}

const PHOTO_FIELDS = ['id', 'secret', 'server', 'farm'] as const;

/** One photo of an album page; only these fields are read. */
export type Photo = TextsOf<typeof PHOTO_FIELDS>;

const photoOf = (r: JsonRecord): Photo => textsOf(PHOTO_FIELDS, r);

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

/** Minutes of a reminder before a starred activity; 0 for none. */
export const REMINDER_LEADS = [0, 5, 15, 30] as const;
type ReminderLead = (typeof REMINDER_LEADS)[number];

/** The participant's own choices on site: reminders, captions, their house. */
export interface OnSitePrefs {
  reminderLead: ReminderLead;
  /** Captions under the home tiles and on the check-in button. */
  showLabels: boolean;
  /** The id of the participant's house; empty until chosen. */
  house: string;
  /** The phone's permission for reminders has been asked for once. */
  notifyAsked: boolean;
}

export const DEFAULT_PREFS: OnSitePrefs = { reminderLead: 15, showLabels: false, house: '', notifyAsked: false };

/** Each field on its own: one that does not read takes its default. */
function onSitePrefsOf(v: unknown): OnSitePrefs | undefined {
  if (!isRecord(v)) return undefined;
  const lead = REMINDER_LEADS.find((l) => l === v.reminderLead);
  return {
    reminderLead: lead ?? DEFAULT_PREFS.reminderLead,
    showLabels: v.showLabels === true,
    house: textOf(v.house),
    notifyAsked: v.notifyAsked === true,
  };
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
  onSitePrefs: spec<OnSitePrefs>()(onSitePrefsOf),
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
