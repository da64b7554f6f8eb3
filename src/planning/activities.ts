import type { Day } from '../content/schedule';
import { clockLabel, clockMinutes, dateKey, dayDate } from './event-days';
import { fold, plainText, venueKeyOf, withoutVenueLinks } from './text';
import type { ActivityKey } from './records';

// One programme activity with everything the planning features compare and show. An activity
// is known by its day, its slot time and its text; its place in the lists is only where it is
// drawn now.

export type { ActivityKey };

export interface ActivityInfo {
  key: ActivityKey;
  day: number;
  slot: number;
  act: number;
  /** The day's weekday name, in the list's language. */
  weekday: string;
  /** Plain slot time as written ("21.00", "Mattina"). */
  timeLabel: string;
  start: number | null;
  /** Plain activity text. */
  title: string;
  /** Folded plain text without the venue links. */
  core: string;
  venue: string | null;
  rich: string;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function timeKey(slotTime: string, untimedBefore: number): string {
  const min = clockMinutes(slotTime);
  return min === null ? `slot${untimedBefore}` : clockLabel(min).padStart(5, '0');
}

export function activitiesOf(days: readonly Day[], year: number): ActivityInfo[] {
  const out: ActivityInfo[] = [];
  list<Day>(days).forEach((day, di) => {
    if (!day || typeof day !== 'object') return;
    const date = dayDate(day, year);
    const dk = date ? dateKey(date) : `day${di}`;
    let untimed = 0;
    list<Record<string, unknown>>(day.schedule).forEach((slot, si) => {
      if (!slot || typeof slot !== 'object') return;
      const time = str(slot.time);
      const tk = timeKey(time, untimed);
      if (clockMinutes(time) === null) untimed++;
      list<Record<string, unknown>>(slot.activities).forEach((a, ai) => {
        if (!a || typeof a !== 'object') return;
        const rich = str(a.activity);
        const title = plainText(rich);
        out.push({
          key: { date: dk, time: tk, index: ai, text: fold(title) },
          day: di,
          slot: si,
          act: ai,
          weekday: plainText(str(day.day)),
          timeLabel: plainText(time),
          start: clockMinutes(time),
          title,
          core: fold(plainText(withoutVenueLinks(rich))),
          venue: venueKeyOf(rich),
          rich,
        });
      });
    });
  });
  return out;
}

export function sameKey(a: ActivityKey, b: ActivityKey): boolean {
  return a.date === b.date && a.time === b.time && a.index === b.index && a.text === b.text;
}

/**
 * The activity a remembered key points at now: the same day, time and text; else the same text
 * on that day (moved in time); else whatever stands at the same day, time and position (its
 * text changed, or the list is in another language).
 */
export function findActivity(key: ActivityKey, all: readonly ActivityInfo[]): ActivityInfo | null {
  return (
    all.find((a) => a.key.date === key.date && a.key.time === key.time && a.key.text === key.text) ??
    all.find((a) => a.key.date === key.date && a.key.text === key.text) ??
    all.find((a) => a.key.date === key.date && a.key.time === key.time && a.key.index === key.index) ??
    null
  );
}
