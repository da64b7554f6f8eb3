// The whole programme as a calendar per language, for calendar apps to subscribe to. Built
// from the organiser's source, where every activity has its id, date, times and venue: an
// entry keeps its UID when its activity moves, and notes are not entries.

import type { FastifyPluginAsync } from 'fastify';
import { CALENDAR_LANGS, programmeCalendarPath } from '../../src/remote/paths.ts';
import { endMinutes, icsCalendar, UID_DOMAIN, type CalendarEvent } from '../../src/planning/ical-writer.ts';
import { parseJson, type ContentOptions } from '../content.ts';
import { PROGRAMME_FILE, VENUES_FILE } from '../content-source/check.ts';
import { DAY_PARTS, type Lang, type ProgrammeSource } from '../content-source/programme.ts';
import { plainOf } from '../content-source/richtext.ts';
import type { VenuesSource } from '../content-source/venues.ts';
import { makeEntity, type Entity } from '../entity.ts';
import { sendContent } from '../respond.ts';
import { readFile } from 'node:fs/promises';

const NAMES: Record<Lang, string> = { it: 'Programma ZAVO', en: 'ZAVO programme', es: 'Programa ZAVO' };
/** Calendar apps are asked to look again this often. */
const REFRESH_HOURS = 1;

function programmeEvents(
  src: ProgrammeSource,
  venues: VenuesSource,
  lang: Lang,
  stamp: { version?: number; updated?: string },
): CalendarEvent[] {
  const address = new Map(venues.venues.map((v) => [v.key, v.address]));
  const updated = stamp.updated ? Date.parse(stamp.updated) : NaN;
  const out: CalendarEvent[] = [];
  for (const day of src.days) {
    const place = typeof day.place === 'string' ? day.place : day.place[lang];
    for (const slot of day.slots) {
      // A part of the day is no time a calendar can hold.
      if (DAY_PARTS[slot.time]) continue;
      const [h, m] = slot.time.split(':').map(Number);
      const start = (h ?? 0) * 60 + (m ?? 0);
      for (const a of slot.activities) {
        if (a.kind === 'note') continue;
        const title = plainOf(a.text[lang]);
        const venue = a.venue ?? /\(venue:([A-Z0-9_]+)\)/.exec(a.text.it)?.[1];
        out.push({
          uid: `${a.id}@${UID_DOMAIN}`,
          date: day.date,
          start,
          end: endMinutes(start, a.end),
          summary: title,
          location: (venue && address.get(venue)) || place,
          description: title,
          sequence: stamp.version ?? 0,
          ...(Number.isFinite(updated) ? { lastModified: updated } : {}),
        });
      }
    }
  }
  return out;
}

export const calendarRoutes: FastifyPluginAsync<ContentOptions> = async (app, { content }) => {
  for (const lang of CALENDAR_LANGS) {
    const build = async (text: string): Promise<Entity> => {
      const src = parseJson(text, PROGRAMME_FILE) as ProgrammeSource;
      const venues = parseJson(await readFile(content.resolve(VENUES_FILE), 'utf8'), VENUES_FILE) as VenuesSource;
      const stamp = parseJson(await readFile(content.resolve('schedule.json'), 'utf8'), 'schedule.json') as {
        version?: number;
        updated?: string;
      };
      const updated = stamp.updated ? Date.parse(stamp.updated) : NaN;
      // DTSTAMP is the publication, not the request, so every instance sends the same bytes.
      const ics = icsCalendar(programmeEvents(src, venues, lang, stamp), Number.isFinite(updated) ? updated : 0, NAMES[lang], {
        alarms: false,
        refreshHours: REFRESH_HOURS,
      });
      return makeEntity(ics, 'text/calendar; charset=utf-8');
    };
    app.get(programmeCalendarPath(lang), (request, reply) =>
      sendContent(request, reply, () => content.derived(`ics:${lang}`, PROGRAMME_FILE, build)),
    );
  }
};
