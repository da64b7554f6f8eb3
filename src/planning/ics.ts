import type { Day } from '../content/schedule';
import type { Venue } from '../app/settings';
import type { ActivityInfo } from './activities';
import { EVENT_TIME_ZONE, timedSlots } from './event-days';

// iCalendar files (RFC 5545) of programme activities: local times in the event's zone with its
// VTIMEZONE, the venue's address, a UID that stays the same across exports and languages, and
// a reminder 15 minutes before, so the phone's calendar reminds even when the app is closed.

const REMINDER_MINUTES = 15;

const CRLF = '\r\n';

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Folds a content line into pieces of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    // Continuation lines start with a blank, which counts towards their 75 octets.
    const room = out.length ? 74 : 75;
    if (octets + n > room) {
      out.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += n;
  }
  out.push(piece);
  return out.join(CRLF + ' ');
}

// The zone's rules since 1996: summer time from the last Sunday of March to the last of October.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${EVENT_TIME_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

export interface CalendarEvent {
  uid: string;
  /** "2015-08-06" in the event's zone. */
  date: string;
  /** Minutes after midnight; `end` may be 24 × 60. */
  start: number;
  end: number;
  summary: string;
  location: string;
  description: string;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function localStamp(date: string, minutes: number): string {
  let [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  if (minutes >= 24 * 60) {
    // Midnight at the end of a day is the start of the next one.
    const next = new Date(Date.UTC(y, m - 1, d + 1));
    [y, m, d] = [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()];
    minutes -= 24 * 60;
  }
  return `${pad(y, 4)}${pad(m)}${pad(d)}T${pad(Math.floor(minutes / 60))}${pad(minutes % 60)}00`;
}

function utcStamp(ms: number): string {
  const t = new Date(ms);
  return (
    `${pad(t.getUTCFullYear(), 4)}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}` +
    `T${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}Z`
  );
}

/** The whole file, CRLF line ends and folded lines. `stampMs` is the moment of the export. */
export function icsCalendar(events: readonly CalendarEvent[], stampMs: number, name: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZAVO//Companion app//IT',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(name)}`,
    `X-WR-TIMEZONE:${EVENT_TIME_ZONE}`,
    ...VTIMEZONE,
  ];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${utcStamp(stampMs)}`,
      `DTSTART;TZID=${EVENT_TIME_ZONE}:${localStamp(e.date, e.start)}`,
      `DTEND;TZID=${EVENT_TIME_ZONE}:${localStamp(e.date, e.end)}`,
      `SUMMARY:${escapeText(e.summary)}`,
    );
    if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
    if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(e.summary)}`,
      `TRIGGER:-PT${REMINDER_MINUTES}M`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

export interface CalendarExport {
  events: CalendarEvent[];
  /** Activities left out because their slot has no clock time. */
  skipped: number;
}

/**
 * Calendar entries of the given activities. The UID follows the day, the slot time and the
 * position in the slot, which the three languages share, so a second export updates the
 * entries of the first instead of doubling them.
 */
export function calendarEvents(
  chosen: readonly ActivityInfo[],
  days: readonly Day[],
  year: number,
  venues: readonly Venue[],
  uidDomain: string,
): CalendarExport {
  const slots = timedSlots(days, year);
  const events: CalendarEvent[] = [];
  let skipped = 0;
  for (const a of chosen) {
    const slot = slots.find((s) => s.day === a.day && s.slot === a.slot);
    if (!slot) {
      skipped++;
      continue;
    }
    const venue = a.venue ? venues.find((v) => v.key === a.venue) : undefined;
    const day = days[a.day];
    events.push({
      uid: `${slot.date.replace(/-/g, '')}T${pad(Math.floor(slot.start / 60))}${pad(slot.start % 60)}-${a.act + 1}@${uidDomain}`,
      date: slot.date,
      start: slot.start,
      end: slot.end,
      summary: a.title,
      location: venue ? venue.address : (day?.place ?? ''),
      description: a.title,
    });
  }
  return { events, skipped };
}

/** A file name for the phone: letters, digits and dashes. */
export function icsFileName(label: string): string {
  const base = label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return `${base || 'programme'}.ics`;
}
