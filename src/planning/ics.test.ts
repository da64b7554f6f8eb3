/*
 * Runs programme days through the whole calendar export and checks what a calendar parser reads
 * back. Fixture days go through `activitiesOf` and `calendarEvents`, `icsCalendar` writes the
 * text, and ical.js parses it, so most expectations are about parsed entries; a few look at the
 * raw lines, the UIDs or the helper functions directly. The two fixture days, the venues and the
 * export moment are shared, while cases that need other times or ids build their own days.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { makeSettings } from '../app/settings';
import { activitiesOf } from './activities';
import { planDay, twoDays, venueLink } from './fixtures';
import { calendarEvents, escapeText, foldLine, icsCalendar, icsFileName } from './ics';

const venues = makeSettings({}, 'https://events.test').venues;
/**
 * Months count from zero here, so this is 1 July 2015, 10:00 UTC. A fixed moment keeps DTSTAMP
 * independent of the clock of the machine running the tests.
 */
const STAMP = Date.UTC(2015, 6, 1, 10, 0, 0);

/**
 * The zone is registered with a service shared by the whole ical.js module, so this must run
 * before a test converts a start to an instant.
 */
function parse(text: string): ICAL.Component {
  const cal = new ICAL.Component(ICAL.parse(text));
  // The file's own zone definition is what converts its local times.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal;
}

describe('iCalendar export', () => {
  const days = twoDays();
  const all = activitiesOf(days, 2015);

  it('gives one VEVENT per timed activity with Rome local times, the venue address and a reminder', () => {
    const { events, skipped } = calendarEvents(all, days, 2015, venues, 'zavo.test');
    expect(skipped).toBe(2); // "Mattina" and "Sera"
    const text = icsCalendar(events, STAMP, 'Giovedì');
    const cal = parse(text);
    const vevents = cal.getAllSubcomponents('vevent');
    // Two timed slots on the 5th give two entries; on the 6th, 7.30 gives one and 21.00 gives two,
    // since its two activities are exported separately.
    expect(vevents).toHaveLength(5);
    const concertEvent = vevents.find((v) =>
      String(v.getFirstPropertyValue('summary')).startsWith('Concerto'),
    )!;
    const concert = new ICAL.Event(concertEvent);
    expect(concert.summary).toBe('Concerto in Piazza Cahen');
    expect(concert.location).toBe('Piazza Cahen, 05018 Orvieto TR');
    expect(concertEvent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('Europe/Rome');
    expect(concert.startDate.zone?.tzid).toBe('Europe/Rome');
    // No end in the programme: the stated default, not the next slot.
    expect([concert.startDate.hour, concert.startDate.minute, concert.endDate.hour]).toEqual([21, 0, 22]);
    // 21:00 in Rome is 19:00 UTC in August. This covers the offsets and rules of the written
    // VTIMEZONE, which the wall-clock checks above would not notice.
    expect(concert.startDate.toJSDate().toISOString()).toBe('2015-08-06T19:00:00.000Z');
    const alarm = vevents[0]!.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    // A venue-less activity is placed in the day's city.
    expect(new ICAL.Event(vevents[0]).location).toBe('Orvieto');
    // The limit counts octets, not characters, and applies to the lines as folded, so the raw text
    // is split before any parsing.
    expect(text.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('keeps UIDs stable across exports and languages, and unique within one', () => {
    // Same days, times and order as the Italian fixture, but with English month names and "9:30"
    // for "9.30". Both spellings must come to the same date and minutes, because without ids the
    // UID is built from them.
    const en = [
      planDay(
        5,
        'Wednesday',
        [
          ['Morning', 'Arrival'],
          ['9:30', 'Catechesis'],
          ['12:30', 'Lunch'],
        ],
        'August',
      ),
      planDay(
        6,
        'Thursday',
        [
          ['7:30', 'Breakfast'],
          ['21:00', 'Concert', 'Free entry'],
          ['Evening', 'Rest'],
        ],
        'August',
      ),
    ];
    const uids = (d: typeof days): string[] =>
      calendarEvents(activitiesOf(d, 2015), d, 2015, venues, 'zavo.test').events.map((e) => e.uid);
    expect(uids(en)).toEqual(uids(days));
    expect(new Set(uids(days)).size).toBe(5);
    // The second activity of the 21.00 slot: its index 1 becomes the suffix 2, which keeps it
    // apart from the concert at the same time.
    expect(uids(days)).toContain('20150806T2100-2@zavo.test');
  });

  it('escapes and folds text values so a parser reads them back whole', () => {
    // Holds each character that needs escaping, plus two-octet letters and a four-octet emoji, so
    // that folds fall among multi-byte characters.
    const long = 'Veglia; canti, preghiera\\silenzio\nnotte ' + 'è'.repeat(60) + ' 🙏';
    const d = [planDay(8, 'Sabato', [['21.00', `${long} ${venueLink('FIERA', 'Fiera')}`]])];
    const { events } = calendarEvents(activitiesOf(d, 2015), d, 2015, venues, 'zavo.test');
    // Set after the export step so that the writer gets this exact text, line break included,
    // whatever title the activity was given.
    events[0]!.summary = long;
    const text = icsCalendar(events, STAMP, 'a;b');
    const ev = new ICAL.Event(parse(text).getFirstSubcomponent('vevent')!);
    expect(ev.summary).toBe(long);
    expect(escapeText('a;b,c\\d\ne')).toBe('a\\;b\\,c\\\\d\\ne');
    // 160 octets split as 75 + 74 + 11: each continuation line spends one octet on its leading
    // blank, which the split removes.
    expect(
      foldLine('x'.repeat(160))
        .split('\r\n ')
        .map((p) => p.length),
    ).toEqual([75, 74, 11]);
  });

  it('ends a late slot at midnight on the next date', () => {
    // 23:30 is minute 1410; the default hour would reach 1470, so the end is capped at 1440,
    // written as 00:00 of the next day, here across a month end.
    const d = [planDay(31, 'Venerdì', [['23.30', 'Notte']], 'luglio')];
    const { events } = calendarEvents(activitiesOf(d, 2015), d, 2015, venues, 'zavo.test');
    const ev = new ICAL.Event(parse(icsCalendar(events, STAMP, 'x')).getFirstSubcomponent('vevent')!);
    expect(ev.endDate.toString()).toBe('2015-08-01T00:00:00');
  });

  it.each([
    ['Giovedì 6 agosto', 'giovedi-6-agosto.ics'],
    ['My programme', 'my-programme.ics'],
    ['¿?', 'programme.ics'],
  ])('file name of %j is %j', (label, name) => expect(icsFileName(label)).toBe(name));

  describe('from a programme with ids', () => {
    /** Thursday with ids, ends and kinds, the concert at `time`. */
    const thursday = (time: string) => {
      const d = [
        planDay(6, 'Giovedì', [
          ['7.30', 'Colazione'],
          [time, `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, '<i>Ingresso libero</i>'],
        ]),
      ];
      // Flattened in slot order: breakfast, concert, free entry. The objects are changed in place,
      // which is harmless because each call builds a new day.
      const acts = d[0]!.schedule.flatMap((s) => s!.activities);
      Object.assign(acts[0]!, { id: '06-colazione', end: '08:15' });
      Object.assign(acts[1]!, { id: '06-concerto', venue: 'CAHEN' });
      Object.assign(acts[2]!, { id: '06-ingresso', kind: 'note' });
      return d;
    };
    const vevents = (d: ReturnType<typeof thursday>, stamp = { version: 4, updated: '2015-08-05T18:00:00Z' }) =>
      parse(icsCalendar(calendarEvents(activitiesOf(d, 2015), d, 2015, venues, 'zavo.test', stamp).events, STAMP, 'x'))
        .getAllSubcomponents('vevent')
        .map((v) => ({
          uid: String(v.getFirstPropertyValue('uid')),
          start: new ICAL.Event(v).startDate.toString(),
          end: new ICAL.Event(v).endDate.toString(),
          sequence: v.getFirstPropertyValue('sequence'),
          modified: String(v.getFirstPropertyValue('last-modified')),
          location: new ICAL.Event(v).location,
        }));

    it('keys entries by id, leaves notes out, ends where the programme says, and dates the revision', () => {
      expect(vevents(thursday('21.00'))).toEqual([
        { uid: '06-colazione@zavo.test', start: '2015-08-06T07:30:00', end: '2015-08-06T08:15:00', sequence: 4, modified: '2015-08-05T18:00:00Z', location: 'Orvieto' },
        { uid: '06-concerto@zavo.test', start: '2015-08-06T21:00:00', end: '2015-08-06T22:00:00', sequence: 4, modified: '2015-08-05T18:00:00Z', location: 'Piazza Cahen, 05018 Orvieto TR' },
      ]);
    });

    it('keeps the UID of a moved activity and raises its sequence', () => {
      const [, before] = vevents(thursday('21.00'));
      // Only the time and the stamp differ from the first export. A UID built from the slot would
      // have changed with the move; the one from the id does not.
      const [, after] = vevents(thursday('22.30'), { version: 5, updated: '2015-08-06T10:00:00Z' });
      expect([after!.uid, after!.start, after!.sequence]).toEqual([before!.uid, '2015-08-06T22:30:00', 5]);
    });
  });
});

