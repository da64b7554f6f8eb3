import type { Day } from '../content/schedule';
import { fold, plainText } from './text';

// The event's calendar: which date each programme day is, which slots have a clock time, and
// what is on now and next by the event's own clock (Europe/Rome), whatever the phone's zone.

import { eventWallClock } from './ical-writer';

/** How long the last timed slot of a day lasts: nothing in the data says when it ends. */
const LAST_SLOT_MINUTES = 120;

export interface LocalDate {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
}

const MONTHS: Record<string, number> = {};
[
  ['gennaio', 'january', 'enero'],
  ['febbraio', 'february', 'febrero'],
  ['marzo', 'march', 'marzo'],
  ['aprile', 'april', 'abril'],
  ['maggio', 'may', 'mayo'],
  ['giugno', 'june', 'junio'],
  ['luglio', 'july', 'julio'],
  ['agosto', 'august', 'agosto'],
  ['settembre', 'september', 'septiembre', 'setiembre'],
  ['ottobre', 'october', 'octubre'],
  ['novembre', 'november', 'noviembre'],
  ['dicembre', 'december', 'diciembre'],
].forEach((names, i) => names.forEach((n) => (MONTHS[n] = i + 1)));

/** The month number of a month name in Italian, English or Spanish; null for anything else. */
export function monthNumber(name: string): number | null {
  return MONTHS[fold(plainText(name))] ?? null;
}

/** Minutes after midnight of a slot time such as "7:30" or "21.00"; null for "Mattina" and the like. */
export function clockMinutes(time: string): number | null {
  const m = /^(\d{1,2})[.:](\d{2})$/.exec(plainText(time));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

export function clockLabel(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export function dayDate(day: Day, year: number): LocalDate | null {
  const m = monthNumber(day.month);
  const d = Number(day.number);
  if (!m || !Number.isInteger(d) || d < 1 || d > 31) return null;
  return { y: year, m, d };
}

export function dateKey(d: LocalDate): string {
  return `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;
}

/** The event's local date and minutes after midnight at the instant `ms`. */
export function eventClock(ms: number): { date: LocalDate; minutes: number } {
  const w = eventWallClock(ms);
  return { date: { y: w.y, m: w.m, d: w.d }, minutes: w.hour * 60 + w.minute };
}

/** A slot with a clock time, placed in the event's calendar. */
export interface TimedSlot {
  day: number;
  slot: number;
  date: string;
  start: number;
  /** Minutes after midnight; at most 24 × 60. */
  end: number;
}

/**
 * The slots with a clock time, in time order. A slot lasts until the next timed slot of its
 * day; the last one lasts LAST_SLOT_MINUTES, ending at midnight at the latest.
 */
export function timedSlots(days: readonly Day[], year: number): TimedSlot[] {
  const out: TimedSlot[] = [];
  days.forEach((day, di) => {
    const date = dayDate(day, year);
    if (!date) return;
    const own: TimedSlot[] = [];
    day.schedule.forEach((slot, si) => {
      const start = slot ? clockMinutes(slot.time) : null;
      if (start !== null) own.push({ day: di, slot: si, date: dateKey(date), start, end: 0 });
    });
    own.sort((a, b) => a.start - b.start);
    own.forEach((s, k) => {
      const following = own.slice(k + 1).find((o) => o.start > s.start);
      s.end = following ? following.start : Math.min(s.start + LAST_SLOT_MINUTES, 24 * 60);
    });
    out.push(...own);
  });
  return out.sort((a, b) => (a.date === b.date ? a.start - b.start : a.date < b.date ? -1 : 1));
}

export interface NowNext {
  /** Index of today's programme day, or -1 when today is not a day of the event. */
  today: number;
  now: TimedSlot | null;
  next: TimedSlot | null;
}

export function nowNext(days: readonly Day[], nowMs: number, year: number): NowNext {
  const clock = eventClock(nowMs);
  const todayKey = dateKey(clock.date);
  const today = days.findIndex((d) => {
    const date = dayDate(d, year);
    return !!date && dateKey(date) === todayKey;
  });
  const slots = timedSlots(days, year);
  const now =
    slots.find((s) => s.date === todayKey && s.start <= clock.minutes && clock.minutes < s.end) ?? null;
  const next =
    slots.find((s) => s.date > todayKey || (s.date === todayKey && s.start > clock.minutes)) ?? null;
  return { today, now, next };
}

/** The day the programme opens: today during the event, the first day before it, the last after. */
export function openDayIndex(days: readonly Day[], nowMs: number, year: number): number {
  if (!days.length) return -1;
  const todayKey = dateKey(eventClock(nowMs).date);
  const keys = days.map((d) => {
    const date = dayDate(d, year);
    return date ? dateKey(date) : null;
  });
  const exact = keys.indexOf(todayKey);
  if (exact >= 0) return exact;
  const known = keys.filter((k): k is string => k !== null);
  if (!known.length) return 0;
  if (known.every((k) => k > todayKey)) return 0;
  if (known.every((k) => k < todayKey)) return days.length - 1;
  // A gap day inside the event: the next day that comes.
  const after = keys.findIndex((k) => k !== null && k > todayKey);
  return after >= 0 ? after : days.length - 1;
}
