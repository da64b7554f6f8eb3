// iCalendar text (RFC 5545): escaping, folding, the event's zone and the file itself. No
// imports, so that the event server writes its subscribable calendars with the same code.

export const EVENT_TIME_ZONE = 'Europe/Rome';

const eventZoneFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: EVENT_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

/** The event's wall clock at the instant `ms`. */
export function eventWallClock(ms: number): { y: number; m: number; d: number; hour: number; minute: number } {
  const p: Record<string, number> = {};
  for (const part of eventZoneFormat.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return { y: p.year ?? 0, m: p.month ?? 0, d: p.day ?? 0, hour: (p.hour ?? 0) % 24, minute: p.minute ?? 0 };
}

/** Minutes ahead of UTC of the event's clock at the instant `ms`. */
export function eventOffsetMinutes(ms: number): number {
  const w = eventWallClock(ms);
  const wall = Date.UTC(w.y, w.m - 1, w.d, w.hour, w.minute);
  return Math.round((wall - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/**
 * The domain of every entry's UID, the same for the app's exports and the server's calendars,
 * so that a participant who has both sees each activity once.
 */
export const UID_DOMAIN = 'zavo.app';

const REMINDER_MINUTES = 15;

/** How long an activity lasts when the programme gives no end. */
const DEFAULT_DURATION_MINUTES = 60;

/** The end of an activity: its own "HH:MM" when later than the start, else the default, at most midnight. */
export function endMinutes(start: number, end: string | undefined): number {
  const m = end ? /^(\d{2}):(\d{2})$/.exec(end) : null;
  const own = m ? Number(m[1]) * 60 + Number(m[2]) : null;
  return own !== null && own > start ? own : Math.min(start + DEFAULT_DURATION_MINUTES, 24 * 60);
}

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
  /** Grows with each published change, so calendars take the new times. */
  sequence: number;
  /** When the entry last changed (ms since 1970), if known. */
  lastModified?: number;
}

export const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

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
export function icsCalendar(
  events: readonly CalendarEvent[],
  stampMs: number,
  name: string,
  opts: { alarms?: boolean; refreshHours?: number } = {},
): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZAVO//Companion app//IT',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(name)}`,
    `X-WR-TIMEZONE:${EVENT_TIME_ZONE}`,
    // How often a subscribed calendar asks again.
    ...(opts.refreshHours ? [`REFRESH-INTERVAL;VALUE=DURATION:PT${opts.refreshHours}H`, `X-PUBLISHED-TTL:PT${opts.refreshHours}H`] : []),
    ...VTIMEZONE,
  ];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${utcStamp(stampMs)}`,
      `SEQUENCE:${e.sequence}`,
      ...(e.lastModified !== undefined ? [`LAST-MODIFIED:${utcStamp(e.lastModified)}`] : []),
      `DTSTART;TZID=${EVENT_TIME_ZONE}:${localStamp(e.date, e.start)}`,
      `DTEND;TZID=${EVENT_TIME_ZONE}:${localStamp(e.date, e.end)}`,
      `SUMMARY:${escapeText(e.summary)}`,
    );
    if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
    if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
    if (opts.alarms ?? true)
      lines.push(
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        `DESCRIPTION:${escapeText(e.summary)}`,
        `TRIGGER:-PT${REMINDER_MINUTES}M`,
        'END:VALARM',
      );
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

