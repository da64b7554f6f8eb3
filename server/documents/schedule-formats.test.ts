/*
 * Checks the schedule builder and its XML and JSON writers on a small hand-made programme, then
 * through a running test server, and last on the programme kept in the repository. The format's
 * schemas are located and the JSON one compiled while the module loads, so without them no test
 * here runs; xmllint is first needed when a test validates XML. Both validators return an empty
 * value for a valid document and the complaints otherwise, so a failed comparison prints what was
 * wrong. The sample programme is built anew on each call, which lets a test alter its copy without
 * disturbing the others.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import draft6 from 'ajv/dist/refs/json-schema-draft-06.json' with { type: 'json' };
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PATHS } from '../../src/remote/paths.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import {
  buildSchedule,
  localDateTime,
  parseVenueRooms,
  scheduleJson,
  scheduleXml,
  type ScheduleEvent,
  type ScheduleLang,
} from './schedule-formats.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The format's own published schemas, kept beside the repository in ../shared/formats (not
// copied into it); a working copy further down, such as a worktree, finds them further up.
function formatsDir(): string {
  // Climbs one directory at a time from the repository's parent. The root is its own dirname,
  // which ends the climb; since the candidate is tried before that check, the root is searched
  // too.
  for (let dir = path.dirname(REPO); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared/formats');
    if (existsSync(path.join(candidate, 'schedule.xml.xsd'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error('the schedule format schemas are not in ../shared/formats');
  }
}
const FORMATS = formatsDir();
const XSD = path.join(FORMATS, 'schedule.xml.xsd');

/** xmllint's verdict on an XML text against the format's XSD: '' when valid, else its complaints. */
function xsdErrors(xml: string): string {
  // The final dash makes xmllint read the document from standard input, so no temporary file is
  // needed. A process that cannot start sets `error` and throws here, so a missing tool is not
  // mistaken for an invalid document.
  const run = spawnSync('xmllint', ['--noout', '--schema', XSD, '-'], { input: xml, encoding: 'utf8' });
  if (run.error) throw new Error(`xmllint is needed for this test (apt-get install libxml2-utils): ${run.error.message}`);
  return run.status === 0 ? '' : run.stderr;
}

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;
/**
 * With strict mode off, Ajv tolerates schema keywords it does not know instead of throwing at
 * compile time; `allErrors` collects the full list rather than stopping at the first failure.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
// Must come before `compile`: Ajv's default class knows only the draft-07 meta-schema and rejects
// a schema that declares draft-06 without this. The formats are likewise looked up during
// compilation.
ajv.addMetaSchema(draft6);
addFormats(ajv);
// A format the schema names that the validator does not know: a hex colour.
ajv.addFormat('color', /^#[0-9a-fA-F]{6}$/);
const validateJson = ajv.compile(JSON.parse(readFileSync(path.join(FORMATS, 'schema.json'), 'utf8')) as object);

/**
 * Ajv keeps the errors on the validating function and replaces them at the next call, so they are
 * read straight after the run.
 */
function jsonErrors(text: string): string[] {
  return validateJson(JSON.parse(text))
    ? []
    : (validateJson.errors ?? []).map((e) => `${e.instancePath} ${e.message ?? ''}`);
}

/**
 * The month stays Italian in the three language lists; `buildSchedule` looks month names up in one
 * table for all languages, so "agosto" gives 08 in each.
 */
const day = (number: number, slots: unknown[], month = 'agosto') => ({
  number,
  month,
  day: 'Lunedì',
  place: 'Orvieto',
  schedule: slots,
});
const slot = (time: string, ...activities: unknown[]) => ({ time, activities });

/** A programme in three languages sharing ids, ends and venues, as the content source writes it. */
function programme(titles: Record<ScheduleLang, [string, string, string, string]>) {
  const list = (lang: ScheduleLang) => {
    const [opening, walk, vigil, breakfast] = titles[lang];
    return [
      day(3, [
        slot('<i>Mattina</i>', { activity: 'Arrivo', id: 'arrivo' }),
        slot('18.00', {
          activity: `${opening} <a href="#" class="scheduleLink" data-link="GOTO_DUOMO">Duomo &amp; piazza</a>`,
          id: 'apertura',
          end: '19:15',
        }),
        slot('19.30', { activity: walk, id: 'passeggiata' }, { activity: '<i>Portate acqua</i>', id: 'acqua', kind: 'note' }),
        slot('23.00', { activity: vigil, id: 'veglia', end: '00:30', venue: 'FIERA' }),
      ]),
      day(4, [slot('7.30', { activity: `<i class="meal">${breakfast}</i>`, id: 'colazione-4' })]),
    ];
  };
  return { version: 7, days_it: list('it'), days_en: list('en'), days_es: list('es') };
}

/**
 * The vigil titles carry entities, quotes and a bare ampersand, so the validity tests also
 * exercise the decoding of rich text and the escaping in the XML.
 */
const TITLES: Record<ScheduleLang, [string, string, string, string]> = {
  it: ['Apertura in', 'Passeggiata', 'Veglia &lt;notturna&gt;', 'Colazione'],
  en: ['Opening at', 'Walk', 'Night "vigil"', 'Breakfast'],
  es: ['Apertura en', 'Paseo', 'Vigilia & noche', 'Desayuno'],
};

/**
 * With an empty venue table a room comes from the activity's link text or, failing that, the day's
 * place.
 */
const eventsOf = (data: unknown, lang: ScheduleLang): ScheduleEvent[] =>
  buildSchedule(data, lang, 2015, []).days.flatMap((d) => d.events);

describe('the programme for schedule apps', () => {
  // The vigil shows the midnight rule: its end 00:30 is minute 30, not after the start at minute
  // 1380, so a day is added and 1470 - 1380 leaves 90. The walk has no end and runs to the 23.00
  // slot, 1380 - 1170 = 210.
  it('places each timed activity with its duration; untimed activities and notes stay out', () => {
    const events = eventsOf(programme(TITLES), 'it');
    expect(events.map((e) => [e.day, e.start, e.end - e.start, e.room, e.title, e.type])).toEqual([
      // Its own end; the room is the venue the activity links to.
      ['2015-08-03', 18 * 60, 75, 'Duomo & piazza', 'Apertura in Duomo & piazza', 'activity'],
      // Until the next slot of the day.
      ['2015-08-03', 19 * 60 + 30, 210, 'Orvieto', 'Passeggiata', 'activity'],
      // An end after midnight.
      ['2015-08-03', 23 * 60, 90, 'Orvieto', 'Veglia <notturna>', 'activity'],
      // The day's last slot with no end of its own: the stated default.
      ['2015-08-04', 7 * 60 + 30, 120, 'Orvieto', 'Colazione', 'meal'],
    ]);
  });

  it.each([
    ['it', ['Duomo & piazza', 'Orvieto', 'Campo della Fiera', 'Orvieto']],
    ['en', ['Cathedral Square', 'Orvieto', 'Fairground', 'Orvieto']],
    ['es', ['Plaza de la Catedral', 'Orvieto', 'Campo de la Feria', 'Orvieto']],
  ] as const)('names the rooms from the venue table in %s', (lang, rooms) => {
    const table = parseVenueRooms({
      venues: [
        { key: 'DUOMO', nameKey: 'Piazza del Duomo', name: { en: 'Cathedral Square', es: 'Plaza de la Catedral' } },
        { key: 'FIERA', name: { it: 'Campo della Fiera', en: 'Fairground', es: 'Campo de la Feria' } },
      ],
    });
    // Italian has no name of its own for the first venue: the link's text stands in, not the key.
    const it0 = table[0];
    // `parseVenueRooms` has already filled the missing Italian name from `nameKey`, so it is
    // blanked by hand to reach the next fallback.
    if (it0) it0.names.it = '';
    const schedule = buildSchedule(programme(TITLES), lang, 2015, table);
    expect(schedule.days.flatMap((d) => d.events.map((e) => e.room))).toEqual(rooms);
    // A Set keeps insertion order, so this also fixes the order of rooms as that of first
    // appearance.
    expect(schedule.rooms).toEqual([...new Set(rooms)]);
  });

  it('keeps one guid and id per activity id, in every language and when the activity moves', () => {
    const data = programme(TITLES);
    const byLang = (['it', 'en', 'es'] as const).map((l) => eventsOf(data, l).map((e) => [e.guid, e.id, e.slug]));
    expect(byLang[1]).toEqual(byLang[0]);
    expect(byLang[2]).toEqual(byLang[0]);
    const guids = byLang[0]?.map((g) => g[0]) ?? [];
    expect(new Set(guids).size).toBe(guids.length);
    // The 5 is the UUID version and the 8 to b after it the variant, the bits `nameUuid` forces
    // onto the SHA-1 hash.
    for (const g of guids) expect(g).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The walk moves to 20.00 and changes its words: the apps still know it as the same event.
    const moved = programme(TITLES);
    const first = moved.days_it[0];
    if (!first) throw new Error('no first day');
    // Index 2 is the 19.30 slot, after "Mattina" and 18.00. The guid is hashed from the activity
    // id alone, so neither the new time nor the new title may change it.
    first.schedule[2] = slot('20.00', { activity: 'Passeggiata serale', id: 'passeggiata' });
    const before = eventsOf(data, 'it').find((e) => e.title === 'Passeggiata');
    const after = eventsOf(moved, 'it').find((e) => e.title === 'Passeggiata serale');
    expect([after?.guid, after?.id, after?.start]).toEqual([before?.guid, before?.id, 20 * 60]);
  });

  it.each([
    ['2015-08-03', 18 * 60, '2015-08-03T18:00:00+02:00'],
    ['2015-08-03', 24 * 60 + 30, '2015-08-04T00:30:00+02:00'],
    ['2016-01-10', 9 * 60, '2016-01-10T09:00:00+01:00'],
    // The night summer time ends: 02:30 comes twice, the first in summer time.
    ['2015-10-25', 1 * 60 + 30, '2015-10-25T01:30:00+02:00'],
    ['2015-10-25', 4 * 60, '2015-10-25T04:00:00+01:00'],
  ])('on %s, minute %i is %s in the event zone', (date, minutes, stamp) => {
    // The 01:30 case needs the second offset lookup: read as UTC, 01:30 is already past the change
    // at 01:00 UTC and gives +01:00, while the corrected instant, 00:30 UTC, gives +02:00.
    expect(localDateTime(date, minutes)).toBe(stamp);
  });

  it.each(['it', 'en', 'es'] as const)(
    'writes the %s programme valid against the XSD and the JSON schema',
    (lang) => {
      const schedule = buildSchedule(programme(TITLES), lang, 2015, []);
      const base = 'https://zavo.example.org';
      expect(xsdErrors(scheduleXml(schedule, base, `${base}/docs/schedule.xml`, '7'))).toBe('');
      expect(jsonErrors(scheduleJson(schedule, base, `${base}/docs/schedule.json`, '7'))).toEqual([]);
    },
  );

  it('refuses what breaks the format: the validators are not blind', () => {
    const schedule = buildSchedule(programme(TITLES), 'it', 2015, []);
    const xml = scheduleXml(schedule, 'https://zavo.example.org', 'https://zavo.example.org/s.xml', '7');
    // Without a global flag the pattern alters the first duration only, and one bad value must be
    // enough.
    expect(xsdErrors(xml.replace(/<duration>[^<]*<\/duration>/, '<duration>75 min</duration>'))).toMatch(/duration/);
    const json = JSON.parse(scheduleJson(schedule, 'https://zavo.example.org', 'https://zavo.example.org/s.json', '7')) as {
      schedule: { conference: { acronym?: string } };
    };
    delete json.schedule.conference.acronym;
    expect(jsonErrors(JSON.stringify(json))).not.toEqual([]);
  });
});

describe('the schedule routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    [SERVER_PATHS.scheduleXml, 'application/xml'],
    [`${SERVER_PATHS.scheduleXml}?lang=en`, 'application/xml'],
    [SERVER_PATHS.scheduleJson, 'application/json'],
    [`${SERVER_PATHS.scheduleJson}?lang=es`, 'application/json'],
  ])('%s answers the served programme in a valid form', async (address, type) => {
    const res = await server.request(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const body = await res.text();
    if (type === 'application/xml') {
      expect(xsdErrors(body)).toBe('');
      // Validity alone need not mean there is content, so at least one event is required too.
      expect(body.match(/<event /g)?.length ?? 0).toBeGreaterThan(0);
    } else {
      expect(jsonErrors(body)).toEqual([]);
      // The closing quote is left out because the address may go on with a language query.
      expect(body).toContain(`"url": "${server.base}${SERVER_PATHS.scheduleJson}`);
      // Rooms are the venue table's, in the asked language.
      if (address.endsWith('lang=es')) expect(body).toContain('"name": "Plaza de la Catedral"');
    }
  });

  it('answers a language it has no programme in with 404', async () => {
    expect((await server.request(`${SERVER_PATHS.scheduleXml}?lang=de`)).status).toBe(404);
  });
});

describe('the shipped programme', () => {
  it.each(['it', 'en', 'es'] as const)('in %s is valid in both forms, with the same events', (lang) => {
    const data: unknown = JSON.parse(readFileSync(path.join(REPO, 'content/schedule.json'), 'utf8'));
    const schedule = buildSchedule(data, lang, 2015, []);
    const base = 'http://localhost:8080';
    expect(xsdErrors(scheduleXml(schedule, base, `${base}/docs/schedule.xml`, '1'))).toBe('');
    expect(jsonErrors(scheduleJson(schedule, base, `${base}/docs/schedule.json`, '1'))).toEqual([]);
    // Days without a placeable activity are dropped, so this also shows that each of the seven
    // dates has an event.
    expect(schedule.days.map((d) => d.date)).toEqual([3, 4, 5, 6, 7, 8, 9].map((n) => `2015-08-0${n}`));
    const guids = (l: ScheduleLang) => buildSchedule(data, l, 2015, []).days.flatMap((d) => d.events.map((e) => e.guid));
    // Activities without an id are known by date, time and place in the slot, so a translation
    // that reorders or retimes them fails here.
    expect(guids(lang)).toEqual(guids('it'));
  });
});
