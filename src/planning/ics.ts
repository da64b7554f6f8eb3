import type { Day } from '../content/schedule';
import type { Venue } from '../app/settings';
import type { ActivityInfo } from './activities';
import { timedSlots } from './event-days';
import { endMinutes, pad, type CalendarEvent } from './ical-writer';
import type { ProgrammeStamp } from '../store/schema';

// Calendar files of programme activities: local times in the event's zone with its VTIMEZONE,
// the venue's address, a UID that stays the same across exports, moves and languages, and a
// reminder 15 minutes before, so the phone's calendar reminds even when the app is closed.

export {
  escapeText,
  foldLine,
  icsCalendar,
} from './ical-writer';

export interface CalendarExport {
  events: CalendarEvent[];
  /** Activities left out because their slot has no clock time. */
  skipped: number;
}

/**
 * Calendar entries of the given activities; notes are not events. An activity with an id keeps
 * its UID wherever it moves, so a second export updates the entry of the first; in a programme
 * without ids the UID follows the day, the slot time and the position in the slot, which the
 * three languages share. Ends come from the programme, else DEFAULT_DURATION_MINUTES.
 */
export function calendarEvents(
  chosen: readonly ActivityInfo[],
  days: readonly Day[],
  year: number,
  venues: readonly Venue[],
  uidDomain: string,
  stamp: ProgrammeStamp = {},
): CalendarExport {
  const slots = timedSlots(days, year);
  const events: CalendarEvent[] = [];
  let skipped = 0;
  const updated = stamp.updated ? Date.parse(stamp.updated) : NaN;
  for (const a of chosen) {
    if (a.kind === 'note') continue;
    const slot = slots.find((s) => s.day === a.day && s.slot === a.slot);
    if (!slot) {
      skipped++;
      continue;
    }
    const venue = a.venue ? venues.find((v) => v.key === a.venue) : undefined;
    const day = days[a.day];
    const at = `${slot.date.replace(/-/g, '')}T${pad(Math.floor(slot.start / 60))}${pad(slot.start % 60)}-${a.act + 1}`;
    events.push({
      uid: `${a.key.id ?? at}@${uidDomain}`,
      date: slot.date,
      start: slot.start,
      end: endMinutes(slot.start, a.end),
      summary: a.title,
      location: venue ? venue.address : (day?.place ?? ''),
      description: a.title,
      sequence: stamp.version ?? 0,
      ...(Number.isFinite(updated) ? { lastModified: updated } : {}),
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
