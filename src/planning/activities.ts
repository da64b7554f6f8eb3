import type { Activity, Day } from '../content/schedule';
import { clockLabel, clockMinutes, dateKey, dayDate } from './event-days';
import { fold, plainText, venueKeyOf, withoutVenueLinks } from './text';
import type { ActivityKey } from './records';
import { present } from '../store/schema';

// One programme activity with everything the planning features compare and show. An activity
// is known by its id; in a programme without ids (an older server) by its day, its slot time
// and its text. Its place in the lists is only where it is drawn now.

export type { ActivityKey };

export interface ActivityInfo {
  key: ActivityKey;
  /** The activity as the data set has it: the one its drawing is keyed by. */
  activity: Activity;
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
  kind?: string;
  /** "HH:MM" where the programme gives the end. */
  end?: string;
}

function timeKey(slotTime: string, untimedBefore: number): string {
  const min = clockMinutes(slotTime);
  return min === null ? `slot${untimedBefore}` : clockLabel(min).padStart(5, '0');
}

/** A language's days as the programme draws them: the entries that do not read left out. */
export function programmeDays(days: readonly (Day | null)[]): Day[] {
  return present(days).map((d) => ({
    ...d,
    schedule: present(d.schedule).map((s) => ({ ...s, activities: present(s.activities) })),
  }));
}

export function activitiesOf(days: readonly Day[], year: number): ActivityInfo[] {
  const out: ActivityInfo[] = [];
  days.forEach((day, di) => {
    const date = dayDate(day, year);
    const dk = date ? dateKey(date) : `day${di}`;
    let untimed = 0;
    day.schedule.forEach((slot, si) => {
      if (!slot) return;
      const time = slot.time;
      const tk = timeKey(time, untimed);
      if (clockMinutes(time) === null) untimed++;
      slot.activities.forEach((a, ai) => {
        if (!a) return;
        const rich = a.activity;
        const title = plainText(rich);
        out.push({
          key: { date: dk, time: tk, index: ai, text: fold(title), ...(a.id ? { id: a.id } : {}) },
          activity: a,
          day: di,
          slot: si,
          act: ai,
          weekday: plainText(day.day),
          timeLabel: plainText(time),
          start: clockMinutes(time),
          title,
          core: fold(plainText(withoutVenueLinks(rich))),
          venue: a.venue ?? venueKeyOf(rich),
          rich,
          ...(a.kind ? { kind: a.kind } : {}),
          ...(a.end ? { end: a.end } : {}),
        });
      });
    });
  });
  return out;
}

export function sameKey(a: ActivityKey, b: ActivityKey): boolean {
  if (a.id && b.id) return a.id === b.id;
  return a.date === b.date && a.time === b.time && a.index === b.index && a.text === b.text;
}

/**
 * The activity a remembered key points at now: the same day, time and text; else the same text
 * on that day (moved in time); else whatever stands at the same day, time and position (its
 * text changed, or the list is in another language).
 */
export function findActivity(key: ActivityKey, all: readonly ActivityInfo[]): ActivityInfo | null {
  // An id is the activity's identity: in a programme with ids, an id it lacks is gone.
  if (key.id && all.some((a) => a.key.id)) return all.find((a) => a.key.id === key.id) ?? null;
  return (
    all.find((a) => a.key.date === key.date && a.key.time === key.time && a.key.text === key.text) ??
    all.find((a) => a.key.date === key.date && a.key.text === key.text) ??
    all.find((a) => a.key.date === key.date && a.key.time === key.time && a.key.index === key.index) ??
    null
  );
}
