// The check of a content folder: everything an organiser can get wrong, found before
// participants do. Each problem is one line naming the file, the item (its id) and the field
// with its language. The same check runs from the command line, at server start and before a
// running server takes a newly published folder.

import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { DOCUMENTS } from '../documents/documents.ts';
import { generateAll, SOURCE_DIR, versioned } from './generate.ts';
import { CLOCK, DAY_PARTS, LANGS, type ProgrammeSource } from './programme.ts';
import { compileRichText, parseReference } from './richtext.ts';
import { pictureSize } from './pictures.ts';
import {
  DOCUMENT_SCHEMA,
  FEED_SCHEMA,
  GROUPS_SCHEMA,
  HOUSES_SCHEMA,
  ITINERARIES_SCHEMA,
  PROGRAMME_SCHEMA,
  VENUES_SCHEMA,
} from './schemas.ts';
import { venueProblems, type SourceVenue, type VenuesSource } from './venues.ts';

/**
 * Both paths are relative to the content folder. They serve as the name to open and as the name
 * printed in a problem.
 */
export const PROGRAMME_FILE = `${SOURCE_DIR}/programme.json`;
export const VENUES_FILE = `${SOURCE_DIR}/venues.json`;
/**
 * Expands to one file per feed and language, such as `feeds/appnews-it.json` and
 * `feeds/info-it.json`. The feeds loop treats them as required, so a new entry in `LANGS` makes
 * two more files mandatory.
 */
const FEED_FILES = ['appnews', 'info'].flatMap((k) => LANGS.map((l) => `feeds/${k}-${l}.json`));

/**
 * 2 MiB, compared with the size on disk; a file of exactly 2097152 bytes still passes.
 */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const MAX_PICTURE_SIDE = 4096;
const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/i;

/**
 * One finding. Only `file` and `message` are always there; `item`, `field` and `lang` narrow the
 * place down as far as the check that found it could tell.
 */
export interface ContentProblem {
  file: string;
  /** The item, by its id where it has one: `activity "04-messa"`, `house "3"`. */
  item?: string;
  field?: string;
  lang?: string;
  message: string;
  /** A generated file that its source no longer gives: `content:build` mends it. */
  stale?: true;
}

/**
 * Joins the parts that are present with ": ", so a problem with only a file and a message leaves
 * no stray separators. For example, file `gruppi.json`, item `group "3"`, field `nome` and message
 * `is empty` give `gruppi.json: group "3": nome: is empty`. A `lang` without a `field` is not
 * printed.
 */
export function formatProblem(p: ContentProblem): string {
  const where = [p.item, p.field && (p.lang ? `${p.field} (${p.lang})` : p.field)].filter(Boolean).join(': ');
  return `${p.file}: ${where ? where + ': ' : ''}${p.message}`;
}

/**
 * An empty `problems` list means the folder passed. The hash is given whether or not there are
 * problems; it is the empty string only when the folder could not be read.
 */
export interface CheckResult {
  problems: ContentProblem[];
  /** The hash of every file of the folder: the content's identity. */
  hash: string;
}

/**
 * `allErrors` makes Ajv go on after the first failure, so an organiser sees the schema mistakes of
 * a file in one run instead of one at a time.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
const validators = new Map<object, ValidateFunction>();
/**
 * Compiles a schema on first use and keeps the result for the life of the process. The key is the
 * schema object itself, so callers must pass the same constant again, not a fresh copy, to benefit
 * from the cache.
 */
function validator(schema: object): ValidateFunction {
  let v = validators.get(schema);
  if (!v) validators.set(schema, (v = ajv.compile(schema)));
  return v;
}

/** The name of the item a JSON pointer lands in, and the field path below it. */
type Namer = (node: Record<string, unknown>, parentKey: string) => string | null;

/**
 * Keyed by the `kind` that `checkContent` hands to `schemaProblems`; a kind without an entry here
 * would fail at the lookup. A namer gets an array element and the nearest non-numeric key above
 * it, and returns null when the element is not something to name. The nodes have failed their
 * schema, so a namer tests the types it relies on.
 */
const NAMERS: Record<string, Namer> = {
  programme: (n, k) =>
    typeof n.id === 'string' && k === 'activities'
      ? `activity "${n.id}"`
      : typeof n.date === 'string' && k === 'days'
        ? `day ${n.date}`
        : null,
  venues: (n) => (typeof n.key === 'string' ? `venue "${n.key}"` : null),
  houses: (n) => (n.id !== undefined ? `house "${String(n.id)}"` : null),
  groups: (n) => (n.id !== undefined ? `group "${String(n.id)}"` : null),
  // Places and itineraries both carry `i`, so the parent key tells them apart: an element under
  // `places` with `i` 2 and `n` 5 becomes `place 2.5`, while one directly under `itinerari_it`
  // becomes `itinerary 2`.
  itineraries: (n, k) =>
    k === 'places' && n.n !== undefined
      ? `place ${String(n.i)}.${String(n.n)}`
      : k.startsWith('itinerari_') && n.i !== undefined
        ? `itinerary ${String(n.i)}`
        : null,
  feed: (n) => (typeof n.slug === 'string' ? `item "${n.slug}"` : null),
  document: () => null,
};

/**
 * Walks the pointer from the root and restarts the field path at each element the namer
 * recognises, so the innermost named item wins. `/days/0/slots/1/activities/2/text/it` first
 * yields the day, then the activity, which clears `slots.1.activities.2`; what is left is field
 * `text` with language `it`.
 */
function locate(root: unknown, pointer: string, namer: Namer): { item?: string; field?: string; lang?: string } {
  // JSON pointers write "/" as `~1` and "~" as `~0`. The order matters: `~01` stands for the text
  // `~1`, and undoing `~0` first would turn it into "/".
  const segs = pointer.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  let node: unknown = root;
  let item: string | undefined;
  let below: string[] = [];
  let parentKey = '';
  for (const s of segs) {
    // A missing property leads to undefined here, and the walk goes on without a node, so its name
    // still reaches the field path.
    node = node && typeof node === 'object' ? (node as Record<string, unknown>)[s] : undefined;
    below.push(s);
    if (/^\d+$/.test(s) && node && typeof node === 'object' && !Array.isArray(node)) {
      const name = namer(node as Record<string, unknown>, parentKey);
      if (name) {
        item = name;
        below = [];
      } else if (!item) {
        // With no named item yet, the index is the only clue to the place. A venue without a key
        // gives `venues`, `[0]`, `key`, which the return below joins to `venues[0].key`.
        below[below.length - 1] = `[${s}]`;
      }
    }
    // Indexes are passed over, so an array element sees the name of the array that holds it.
    if (!/^\d+$/.test(s)) parentKey = s;
  }
  const last = below[below.length - 1];
  // Only a trailing segment counts as a language. It moves out of the path into `lang`, so that
  // `formatProblem` prints `text (it)` rather than `text.it`.
  const lang = last && (LANGS as readonly string[]).includes(last) ? last : undefined;
  if (lang) below.pop();
  return { item, field: below.join('.').replace(/\.\[/g, '[') || undefined, lang };
}

/**
 * Turns Ajv's errors into problems that name the item and field. An empty result is what lets
 * `checkContent` treat the value as having the schema's shape.
 */
function schemaProblems(file: string, value: unknown, schema: object, kind: string): ContentProblem[] {
  const validate = validator(schema);
  if (validate(value)) return [];
  const namer = NAMERS[kind]!;
  // The compiled function keeps its errors on itself and replaces them at its next call, so they
  // are read right after validating.
  return (validate.errors ?? [])
    .filter((e: ErrorObject) => e.keyword !== 'oneOf' || true)
    .map((e: ErrorObject) => {
      let pointer = e.instancePath;
      let message = e.message ?? 'is not valid';
      // For a missing or unexpected property Ajv's path stops at the object around it. Adding the
      // property name lets `locate` report the field itself.
      if (e.keyword === 'required') {
        pointer += '/' + String((e.params as { missingProperty: string }).missingProperty);
        message = 'is missing';
      } else if (e.keyword === 'additionalProperties') {
        pointer += '/' + String((e.params as { additionalProperty: string }).additionalProperty);
        message = 'is not a field of this item';
      } else if (e.keyword === 'enum') {
        message = `must be one of ${((e.params as { allowedValues: unknown[] }).allowedValues ?? []).join(', ')}`;
      }
      return { file, ...locate(value, pointer, namer), message };
    });
}

/**
 * Any failure to read comes back as null, which callers treat as an absent file; a file that
 * exists but cannot be opened is therefore also reported as missing.
 */
async function readText(dir: string, rel: string): Promise<string | null> {
  try {
    return await readFile(path.join(dir, rel), 'utf8');
  } catch {
    return null;
  }
}

/** Parsed JSON, or the problem: missing, or a syntax error with its line and column. */
function parsed(file: string, text: string | null, required: boolean): { value?: unknown; problem?: ContentProblem } {
  // An optional file that is absent gives neither a value nor a problem, so the caller passes over
  // it silently.
  if (text === null) return required ? { problem: { file, message: 'is missing' } } : {};
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (err) {
    const msg = (err as Error).message;
    // The engine's message may carry a character offset; when it doesn't, the problem is reported
    // without line and column.
    const at = /position (\d+)/.exec(msg);
    let where = '';
    if (at) {
      const before = text.slice(0, Number(at[1]));
      const line = before.split('\n').length;
      where = ` (line ${line}, column ${Number(at[1]) - before.lastIndexOf('\n')})`;
    }
    return { problem: { file, message: `is not valid JSON${where}: ${msg}` } };
  }
}

/**
 * Anything that is not a string counts as blank, so a missing or numeric field is reported the
 * same way as one of spaces only.
 */
const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

/** A coordinate as the data sets write it (text of digits or a number) within its range. */
function coordinateProblem(v: unknown, max: number): string | null {
  // The pattern decides before `Number` does, because `Number` turns blank text into 0, a valid
  // coordinate. Text such as `42,7` or `1e2` becomes NaN and is reported.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) return `${JSON.stringify(v)} is not a number`;
  if (Math.abs(n) > max) return `${n} is out of range (±${max})`;
  return null;
}

/** The addresses in markup: links, link targets and pictures. */
function addressesIn(html: string): string[] {
  // Finds attributes in double quotes only. `&amp;` is turned back into "&" so that the address is
  // judged as a browser would follow it.
  return [...html.matchAll(/\b(?:href|data-link|src)\s*=\s*"([^"]*)"/gi)].map((m) => m[1]!.replace(/&amp;/g, '&'));
}

/**
 * Why the app could not follow an address of the content, or null: web addresses well formed,
 * the event's documents and media present in the folder.
 */
function addressProblem(ref: string, files: ReadonlySet<string>, docs: ReadonlySet<string>): string | null {
  // Cases run from specific to general: media and document paths must come before the plain "/"
  // rule, which accepts any path of the server without looking it up. An empty address or a lone
  // "#" leads nowhere and is accepted.
  const v = ref.trim();
  if (v === '' || v === '#') return null;
  if (/^https?:/i.test(v)) {
    const r = parseReference(v);
    return typeof r === 'string' ? r : null;
  }
  if (/^(tel|mailto):\S+$/i.test(v)) return null;
  // The query and fragment are cut off and the rest is decoded, because the set holds names as
  // they are on disk: `/media/a%20b.mp3?x=1` is looked up as `media/a b.mp3`. A stray "%" makes
  // the decoding throw, which is reported as a malformed address.
  const media = /^\/?media\/(.+)$/.exec(v.split(/[?#]/)[0]!);
  if (media) {
    let rel: string;
    try {
      rel = 'media/' + decodeURIComponent(media[1]!);
    } catch {
      return `"${v}" is not well formed`;
    }
    return files.has(rel) ? null : `"${v}" names a file that media/ lacks`;
  }
  const doc = /^\/docs\/ZAVO_PDFdownload_([A-Z]+)\.pdf$/.exec(v);
  if (doc) return docs.has(doc[1]!) ? null : `"${v}" names a document whose text is missing`;
  // A leading "//" would name another host rather than a path on this server, so it falls through
  // to the refusal.
  if (v.startsWith('/') && !v.startsWith('//')) return null;
  return `"${v}" is not an address the app can follow`;
}

/**
 * Comparing the date written back with the input catches days that don't exist: `2015-02-30`
 * either fails to parse or rolls over to 2 March, which no longer matches. Noon UTC keeps the
 * result independent of the machine's time zone.
 */
function realDate(iso: string): boolean {
  const d = new Date(iso + 'T12:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === iso;
}

/**
 * Runs only on a programme that passed its schema, and checks what a schema can't: order,
 * uniqueness and references. `venues` and `docs` must be complete before the call.
 */
function programmeProblems(src: ProgrammeSource, venues: ReadonlySet<string>, docs: ReadonlySet<string>): ContentProblem[] {
  const file = PROGRAMME_FILE;
  const out: ContentProblem[] = [];
  const { first, last } = src.event;
  for (const [field, d] of [['event.first', first], ['event.last', last]] as const) {
    if (!realDate(d)) out.push({ file, field, message: `${d} is not a date` });
  }
  // Dates are compared as text, which gives calendar order because they are written year, month,
  // day with fixed widths.
  if (first > last) out.push({ file, field: 'event', message: `the event ends (${last}) before it starts (${first})` });
  // Both sets live across the whole programme, so an activity id may not recur even on another
  // day.
  const seenDays = new Set<string>();
  const seenIds = new Set<string>();
  for (const day of src.days) {
    const dayItem = `day ${day.date}`;
    if (!realDate(day.date)) out.push({ file, item: dayItem, field: 'date', message: 'is not a date' });
    else if (day.date < first || day.date > last)
      out.push({ file, item: dayItem, field: 'date', message: `is outside the event (${first} to ${last})` });
    if (seenDays.has(day.date)) out.push({ file, item: dayItem, field: 'date', message: 'comes twice' });
    seenDays.add(day.date);
    if (typeof day.place === 'string') {
      if (isBlank(day.place)) out.push({ file, item: dayItem, field: 'place', message: 'is empty' });
    } else {
      for (const l of LANGS) if (isBlank(day.place[l])) out.push({ file, item: dayItem, field: 'place', lang: l, message: 'is empty' });
    }
    // Minutes since midnight of the last slot with a clock time, starting below 0 so that 00:00
    // passes. 09:30 is 570; a following 09:00, at 540, is reported, while a second 09:30 is not. A
    // slot named by a part of the day has no minutes and leaves this value alone.
    let previous = -1;
    for (const slot of day.slots) {
      const clock = CLOCK.exec(slot.time);
      const start = clock ? Number(clock[1]) * 60 + Number(clock[2]) : null;
      if (!clock && !DAY_PARTS[slot.time]) continue; // the schema has named it
      if (start !== null) {
        if (start < previous)
          out.push({ file, item: dayItem, field: 'slots', message: `${slot.time} comes after a later slot` });
        previous = start;
      }
      for (const a of slot.activities) {
        const item = `activity "${a.id}"`;
        if (seenIds.has(a.id)) out.push({ file, item, field: 'id', message: 'is used by another activity' });
        seenIds.add(a.id);
        if (a.end && start !== null) {
          const e = CLOCK.exec(a.end);
          // An end equal to the start is refused too: with a 09:30 slot, ends up to and including
          // 570 minutes are reported.
          if (e && Number(e[1]) * 60 + Number(e[2]) <= start)
            out.push({ file, item, field: 'end', message: `${a.end} is not after the start ${slot.time}` });
        }
        if (a.venue && !venues.has(a.venue))
          out.push({ file, item, field: 'venue', message: `"${a.venue}" is not a key of ${VENUES_FILE}` });
        for (const l of LANGS) {
          const text = a.text[l];
          if (isBlank(text)) {
            out.push({ file, item, field: 'text', lang: l, message: 'is empty' });
            continue;
          }
          const c = compileRichText(text);
          for (const e of c.errors) out.push({ file, item, field: 'text', lang: l, message: e });
          // The compiler sees only the text, so whether a venue or document it links to really
          // exists is settled here against the folder's sets.
          for (const r of c.references) {
            if (r.kind === 'venue' && !venues.has(r.key))
              out.push({ file, item, field: 'text', lang: l, message: `links to venue "${r.key}", which is not in ${VENUES_FILE}` });
            if (r.kind === 'document' && !docs.has(r.suffix))
              out.push({ file, item, field: 'text', lang: l, message: `links to document ${r.suffix}, whose text is missing` });
          }
        }
      }
    }
  }
  return out;
}

/**
 * Shared loop for the flat lists. `each` reports through `add`, which fills in the file and item.
 * Anything that is not an array gives no problems, so a caller may pass the undefined that a
 * failed `json` call returned.
 */
function listProblems(
  file: string,
  list: unknown,
  itemOf: (r: Record<string, unknown>) => string,
  each: (r: Record<string, unknown>, add: (field: string, message: string) => void) => void,
): ContentProblem[] {
  const out: ContentProblem[] = [];
  if (!Array.isArray(list)) return out;
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const item = itemOf(r as Record<string, unknown>);
    each(r as Record<string, unknown>, (field, message) => out.push({ file, item, field, message }));
  }
  return out;
}

function position(r: Record<string, unknown>, add: (f: string, m: string) => void): void {
  const lat = coordinateProblem(r.lat, 90);
  const lng = coordinateProblem(r.lng, 180);
  if (lat) add('lat', lat);
  if (lng) add('lng', lng);
}

/** Every file below `dir`, as paths relative to it with "/", sorted. */
async function filesBelow(dir: string, rel = ''): Promise<string[]> {
  // The recursion passes `rel` down while `dir` stays fixed, so paths remain relative to the
  // content folder at any depth.
  const entries = await readdir(path.join(dir, rel), { withFileTypes: true });
  const out: string[] = [];
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    // Entries that are neither folders nor regular files, such as symbolic links, are left out and
    // so play no part in the check or the hash.
    if (e.isDirectory()) out.push(...(await filesBelow(dir, r)));
    else if (e.isFile()) out.push(r);
  }
  // The default sort compares code units, not the rules of a locale. `contentHash` depends on this
  // order being the same everywhere, as the order `readdir` gives is not fixed.
  return out.sort();
}

/** One hash over every file's path and bytes: the same folder gives the same hash on every machine. */
async function contentHash(dir: string, files?: readonly string[]): Promise<string> {
  const h = createHash('sha256');
  for (const rel of files ?? (await filesBelow(dir))) {
    const bytes = await readFile(path.join(dir, rel));
    // Path and length go in before the bytes and mark where each file starts and ends. Without
    // them, moving bytes from the end of one file to the start of the next would leave the hash
    // unchanged. A rename changes it too.
    h.update(`${rel}\0${bytes.length}\0`);
    h.update(bytes);
  }
  // Keeps the first 32 hex digits, 128 of SHA-256's 256 bits.
  return h.digest('hex').slice(0, 32);
}

export interface CheckOptions {
  /** The build's embedded venue table (`VITE_VENUES`), checked by the same rules when given. */
  embeddedVenues?: string;
}

/**
 * Runs the stages in order of dependence: the file list, then venues and documents, then the
 * programme and the data sets that refer to them. Content mistakes are collected, not thrown, so
 * one broken file doesn't hide problems in the others. A file that vanishes while its size or hash
 * is being taken does reject the promise.
 */
export async function checkContent(dir: string, opts: CheckOptions = {}): Promise<CheckResult> {
  const problems: ContentProblem[] = [];
  let files: string[];
  try {
    if (!(await stat(dir)).isDirectory()) throw new Error('not a folder');
    files = await filesBelow(dir);
  } catch {
    return { problems: [{ file: dir, message: 'is not a readable folder' }], hash: '' };
  }

  const fileSet = new Set(files);
  // Reads, parses and validates one file and records what went wrong. It returns the value only
  // when the schema passed, so the code after a call may rely on the shape and need only test for
  // undefined.
  const json = async (rel: string, schema: object, kind: string, required = true): Promise<unknown> => {
    const p = parsed(rel, await readText(dir, rel), required);
    if (p.problem) problems.push(p.problem);
    if (p.value === undefined) return undefined;
    const s = schemaProblems(rel, p.value, schema, kind);
    problems.push(...s);
    return s.length ? undefined : p.value;
  };

  // Venues first: the programme's references resolve against them.
  const venuesSrc = (await json(VENUES_FILE, VENUES_SCHEMA, 'venues')) as VenuesSource | undefined;
  const venueKeys = new Set((venuesSrc?.venues ?? []).map((v: SourceVenue) => v.key));
  if (venuesSrc) problems.push(...venueProblems(venuesSrc.venues, VENUES_FILE));
  if (opts.embeddedVenues !== undefined) problems.push(...embeddedVenueProblems(opts.embeddedVenues));

  // Holds the suffixes of documents that are present and valid. The files are optional: an absent
  // one becomes a problem only where something links to it, so this must be filled before the
  // programme, itineraries and feeds are checked.
  const docs = new Set<string>();
  for (const kind of DOCUMENTS) {
    const doc = await json(kind.file, DOCUMENT_SCHEMA, 'document', false);
    if (doc !== undefined) {
      docs.add(kind.suffix);
      if (isBlank((doc as { title: unknown }).title)) problems.push({ file: kind.file, field: 'title', message: 'is empty' });
    }
  }

  const programme = (await json(PROGRAMME_FILE, PROGRAMME_SCHEMA, 'programme')) as ProgrammeSource | undefined;
  if (programme) {
    // Remembers the count so that generated files are compared only when the programme added no
    // problems; otherwise they would be called stale because of a source that must change first.
    const before = problems.length;
    // Without a usable venue table every venue would be reported again.
    problems.push(...programmeProblems(programme, venuesSrc ? venueKeys : new Set(), docs));
    if (problems.length === before && venuesSrc) {
      for (const g of generateAll({ programme, venues: venuesSrc })) {
        const text = await readText(dir, g.file);
        let previous: unknown;
        try {
          // The published file is handed to `versioned` as the previous state, so an unchanged
          // body can keep its version and the comparison can be made on the exact text. A file
          // that can't be parsed counts as having no previous state.
          previous = text === null ? undefined : (JSON.parse(text) as unknown);
        } catch {
          previous = undefined;
        }
        if (text === null || versioned(g, previous) !== text)
          problems.push({
            file: g.file,
            message: `is not what ${SOURCE_DIR}/ gives: run npm run content:build -- ${dir}`,
            stale: true,
          });
      }
    }
  }

  const houses = await json('case.json', HOUSES_SCHEMA, 'houses');
  if (houses) {
    problems.push(
      ...listProblems('case.json', (houses as { caselist: unknown }).caselist, (r) => `house "${String(r.id)}"`, (r, add) => {
        if (isBlank(r.name)) add('name', 'is empty');
        if (isBlank(r.address)) add('address', 'is empty');
        position(r, add);
      }),
    );
  }

  const groups = await json('gruppi.json', GROUPS_SCHEMA, 'groups');
  if (groups) {
    problems.push(
      ...listProblems('gruppi.json', (groups as { gruppi: unknown }).gruppi, (r) => `group "${String(r.id)}"`, (r, add) => {
        if (isBlank(r.nome)) add('nome', 'is empty');
      }),
    );
  }

  const itineraries = (await json('itinerari.json', ITINERARIES_SCHEMA, 'itineraries')) as
    | Record<string, { i: unknown; path: string; places: Record<string, unknown>[] }[]>
    | undefined;
  if (itineraries) {
    // Reduces a language to its numbers in order, for instance `[["1",["1","2"]]]` for one
    // itinerary with two places. Comparing these strings catches a missing, extra or reordered
    // place while ignoring names and other translated text.
    const shape = (l: string): string =>
      JSON.stringify((itineraries['itinerari_' + l] ?? []).map((it) => [String(it.i), it.places.map((p) => String(p.n))]));
    for (const l of LANGS) {
      const file = 'itinerari.json';
      for (const it of itineraries['itinerari_' + l] ?? []) {
        problems.push(
          ...listProblems(file, it.places, (p) => `place ${String(p.i)}.${String(p.n)}`, (p, add) => {
            // `add` has no language parameter, so the language is written into the field name; the
            // printed line looks the same as one with `lang` set.
            if (isBlank(p.name)) add(`name (${l})`, 'is empty');
            position(p, (f, m) => add(`${f} (${l})`, m));
            for (const f of ['link', 'video', 'pdf', 'mp3']) {
              const why = typeof p[f] === 'string' ? addressProblem(p[f], fileSet, docs) : null;
              if (why) add(`${f} (${l})`, why);
            }
            for (const a of addressesIn(typeof p.description === 'string' ? p.description : '')) {
              const why = addressProblem(a, fileSet, docs);
              if (why) add(`description (${l})`, why);
            }
          }),
        );
      }
      // Italian is the reference. A language that is absent has the shape `[]` and is reported
      // unless the Italian list is empty as well.
      if (l !== 'it' && shape(l) !== shape('it'))
        problems.push({ file, field: 'itinerari_' + l, message: 'numbers its itineraries or places differently from itinerari_it' });
    }
  }

  for (const rel of FEED_FILES) {
    const items = await json(rel, FEED_SCHEMA, 'feed');
    // A new set for each file: a slug must be unique within one feed and language, but may recur
    // in the other files.
    const seen = new Set<string>();
    problems.push(
      ...listProblems(rel, items, (r) => `item "${String(r.slug)}"`, (r, add) => {
        if (isBlank(r.title)) add('title', 'is empty');
        // Either field is enough; only an item with both blank is reported, under `content`.
        if (isBlank(r.content) && isBlank(r.description)) add('content', 'is empty');
        if (seen.has(String(r.slug))) add('slug', 'is used by another item');
        seen.add(String(r.slug));
        for (const f of ['content', 'description'])
          for (const a of addressesIn(typeof r[f] === 'string' ? r[f] : '')) {
            const why = addressProblem(a, fileSet, docs);
            if (why) add(f, why);
          }
        const image = typeof r.image === 'string' ? addressProblem(r.image, fileSet, docs) : null;
        if (image) add('image', image);
      }),
    );
  }

  // Pictures: the map archive (map/) is none of them.
  for (const rel of files) {
    if (!rel.startsWith('media/') || rel.startsWith('media/map/') || !PICTURE.test(rel)) continue;
    // The size comes from the file's metadata, so an oversized picture is reported without being
    // read into memory.
    const size = (await stat(path.join(dir, rel))).size;
    if (size > MAX_PICTURE_BYTES) {
      problems.push({ file: rel, message: `is ${(size / 1048576).toFixed(1)} MB; a picture may be at most 2 MB` });
      continue;
    }
    // An empty result from `pictureSize` passes without a dimension check; only `unreadable` or a
    // side above 4096 is reported, so 4096×3000 passes and 4097×10 does not.
    const dims = pictureSize(await readFile(path.join(dir, rel)), rel);
    if (dims === 'unreadable') problems.push({ file: rel, message: 'is not a picture this check can read' });
    else if (dims && Math.max(dims.width, dims.height) > MAX_PICTURE_SIDE)
      problems.push({ file: rel, message: `is ${dims.width}×${dims.height} px; at most ${MAX_PICTURE_SIDE} px on a side` });
  }

  // The basemap archive (tens of megabytes) is served by its own route, which follows its file:
  // reading it whole at every look would cost more than the rest of the content together.
  return { problems, hash: await contentHash(dir, files.filter((f) => !f.startsWith('map/'))) };
}

/** `VITE_VENUES` by the rules of the content's venue table. */
function embeddedVenueProblems(text: string): ContentProblem[] {
  const file = 'VITE_VENUES';
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (err) {
    return [{ file, message: `is not valid JSON: ${(err as Error).message}` }];
  }
  if (!Array.isArray(v)) return [{ file, message: 'must be a list of venues' }];
  return venueProblems(v as SourceVenue[], file, true);
}
