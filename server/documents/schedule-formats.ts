// The programme in the "schedule" format that schedule apps (Giggity, EventFahrplan and the
// like) load, as XML and as JSON: days, rooms from the venues, and one event per timed activity
// with a guid that stays the same across languages and versions of the programme.

import { createHash } from 'node:crypto';
import { EVENT_TIME_ZONE, eventOffsetMinutes } from '../../src/planning/ical-writer.ts';
import { plainText, venueKeyOf } from '../../src/planning/text.ts';
import { isRecord, textOf } from '../content-json.ts';

const EVENT_TITLE = 'ZAVO Zar Lirato 2015';
const ACRONYM = 'zavo2015';
export type ScheduleLang = 'it' | 'en' | 'es';
export const SCHEDULE_LANGS: readonly ScheduleLang[] = ['it', 'en', 'es'];

/** How long an activity lasts when neither its end nor a later slot of its day says. */
const LAST_SLOT_MINUTES = 120;

export interface VenueRoom {
  key: string;
  /** The venue's name in each language. */
  names: Record<ScheduleLang, string>;
}

export interface ScheduleEvent {
  guid: string;
  id: number;
  slug: string;
  /** Local date of the day the event belongs to, "2015-08-04". */
  day: string;
  /** Minutes after that day's midnight (may pass 24 h for an end after midnight). */
  start: number;
  end: number;
  room: string;
  title: string;
  type: string;
  language: ScheduleLang;
}

interface ScheduleDay {
  index: number;
  date: string;
  events: ScheduleEvent[];
}

export interface Schedule {
  lang: ScheduleLang;
  /** Room names in the order they first appear. */
  rooms: string[];
  days: ScheduleDay[];
}

/** The venue table of the content (`venues.json`): each venue's key and its name per language. */
export function parseVenueRooms(data: unknown): VenueRoom[] {
  const list = isRecord(data) && Array.isArray(data.venues) ? data.venues : [];
  return list.flatMap((v): VenueRoom[] => {
    if (!isRecord(v) || textOf(v.key) === '') return [];
    const name = isRecord(v.name) ? v.name : {};
    const fallback = textOf(v.nameKey) || textOf(v.key);
    const names = Object.fromEntries(SCHEDULE_LANGS.map((l) => [l, textOf(name[l]) || fallback])) as Record<
      ScheduleLang,
      string
    >;
    return [{ key: textOf(v.key), names }];
  });
}

const MONTHS: Record<string, number> = {};
[
  ['gennaio', 'january', 'enero'],
  ['febbraio', 'february', 'febrero'],
  ['marzo', 'march'],
  ['aprile', 'april', 'abril'],
  ['maggio', 'may', 'mayo'],
  ['giugno', 'june', 'junio'],
  ['luglio', 'july', 'julio'],
  ['agosto', 'august'],
  ['settembre', 'september', 'septiembre', 'setiembre'],
  ['ottobre', 'october', 'octubre'],
  ['novembre', 'november', 'noviembre'],
  ['dicembre', 'december', 'diciembre'],
].forEach((names, i) => names.forEach((n) => (MONTHS[n] = i + 1)));

/** Minutes after midnight of "7.30", "21:00" or "24:00"; null for "Mattina" and the like. */
function clockMinutes(text: string): number | null {
  const m = /^(\d{1,2})[.:](\d{2})$/.exec(plainText(text));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 24 && min < 60 && h * 60 + min <= 24 * 60 ? h * 60 + min : null;
}

// A namespace of our own for name-based (version 5) UUIDs.
const NAMESPACE = Buffer.from('6f1d3c2a8b9e4f70a1c5d2e3f4a5b6c7', 'hex');

/** A version 5 UUID of `name`: the same name gives the same guid on every server. */
function nameUuid(name: string): string {
  const hash = createHash('sha1').update(NAMESPACE).update(name, 'utf8').digest();
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

function clock(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}


/** The local time `minutes` after midnight of `date` in the event's zone, with its UTC offset. */
export function localDateTime(date: string, minutes: number): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  // The offset at the wall time read as UTC, then again at the instant that gives.
  let offset = eventOffsetMinutes(wall);
  offset = eventOffsetMinutes(wall - offset * 60000);
  const t = new Date(wall);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}` +
    `T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function dayDate(day: Record<string, unknown>, year: number): string | null {
  const month = MONTHS[plainText(textOf(day.month)).toLowerCase()];
  const n = Number(textOf(day.number));
  if (!month || !Number.isInteger(n) || n < 1 || n > 31) return null;
  return `${year}-${pad(month)}-${pad(n)}`;
}

interface RawActivity {
  id: string;
  rich: string;
  kind: string;
  venue: string | null;
  end: number | null;
  slotStart: number;
  slotEnd: number;
  index: number;
}

/**
 * The programme of one language. An activity without a clock time ("Mattina") cannot be placed
 * in a schedule app and is left out, as are notes. Without an id of its own, an activity is known
 * by its date, time and place in the slot, which the three languages share.
 */
export function buildSchedule(
  data: unknown,
  lang: ScheduleLang,
  year: number,
  venues: readonly VenueRoom[],
): Schedule {
  const list = isRecord(data) ? data[`days_${lang}`] : null;
  const days: ScheduleDay[] = [];
  const rooms: string[] = [];
  const usedIds = new Set<number>();
  if (!Array.isArray(list)) return { lang, rooms, days };

  for (const rawDay of list) {
    if (!isRecord(rawDay)) continue;
    const date = dayDate(rawDay, year);
    if (!date) continue;
    const place = plainText(textOf(rawDay.place)) || EVENT_TITLE;
    const slots = Array.isArray(rawDay.schedule) ? rawDay.schedule.filter(isRecord) : [];
    const starts = slots.map((s) => clockMinutes(textOf(s.time)));
    const timed = [...new Set(starts.filter((s): s is number => s !== null))].sort((a, b) => a - b);
    const activities: RawActivity[] = [];
    slots.forEach((slot, si) => {
      const start = starts[si];
      if (start === null || start === undefined) return;
      const next = timed.find((t) => t > start);
      const slotEnd = next ?? Math.min(start + LAST_SLOT_MINUTES, 24 * 60);
      const list = Array.isArray(slot.activities) ? slot.activities : [];
      list.forEach((a, ai) => {
        if (!isRecord(a)) return;
        const rich = textOf(a.activity);
        const kind = textOf(a.kind) || (/class\s*=\s*["']meal["']/.test(rich) ? 'meal' : 'activity');
        if (kind === 'note' || plainText(rich) === '') return;
        activities.push({
          id: textOf(a.id),
          rich,
          kind,
          venue: textOf(a.venue) || venueKeyOf(rich),
          end: typeof a.end === 'string' ? clockMinutes(a.end) : null,
          slotStart: start,
          slotEnd,
          index: ai,
        });
      });
    });
    if (!activities.length) continue;

    const events = activities.map((a): ScheduleEvent => {
      const venue = a.venue ? venues.find((v) => v.key === a.venue) : undefined;
      const linkName = a.venue ? venueLinkText(a.rich, a.venue) : '';
      const room = venue?.names[lang] || linkName || place;
      if (!rooms.includes(room)) rooms.push(room);
      // An end at or before the start is the next morning's.
      let end = a.end ?? a.slotEnd;
      if (end <= a.slotStart) end += 24 * 60;
      const name = a.id ? `activity:${a.id}` : `slot:${date}T${clock(a.slotStart)}#${a.index + 1}`;
      const guid = nameUuid(name);
      return {
        guid,
        id: numericId(guid, usedIds),
        slug: `${ACRONYM}-${(a.id || guid.slice(0, 8)).replace(/-+$/, '')}`,
        day: date,
        start: a.slotStart,
        end,
        room,
        title: plainText(a.rich),
        type: a.kind,
        language: lang,
      };
    });
    events.sort((x, y) => x.start - y.start);
    days.push({ index: 0, date, events });
  }
  days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  days.forEach((d, i) => (d.index = i + 1));
  return { lang, rooms, days };
}

/** The text of the activity's link to the venue: the venue's name as the programme writes it. */
function venueLinkText(rich: string, key: string): string {
  const re = /<a\b[^>]*data-link\s*=\s*["']GOTO_([^"']*)["'][^>]*>([\s\S]*?)<\/a>/gi;
  for (const m of rich.matchAll(re)) if (m[1] === key) return plainText(m[2] ?? '');
  return '';
}

/** A positive integer from the guid, so it too stays the same from version to version. */
function numericId(guid: string, used: Set<number>): number {
  let id = (parseInt(guid.slice(0, 7), 16) % 9_000_000) + 1_000_000;
  while (used.has(id)) id++;
  used.add(id);
  return id;
}

function durationOf(e: ScheduleEvent): string {
  return clock(e.end - e.start);
}

function bounds(days: readonly ScheduleDay[]): { first: string; last: string } {
  return { first: days[0]?.date ?? `${new Date().getUTCFullYear()}-01-01`, last: days.at(-1)?.date ?? '' };
}

function dayStart(d: ScheduleDay): number {
  return Math.min(...d.events.map((e) => e.start));
}
function dayEnd(d: ScheduleDay): number {
  return Math.max(...d.events.map((e) => e.end));
}

const xmlText = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The XML form. `base` is the server's public address, `scheduleUrl` where this file is. */
export function scheduleXml(s: Schedule, base: string, scheduleUrl: string, version: string): string {
  const { first, last } = bounds(s.days);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<schedule>',
    '  <generator name="zavo-companion"/>',
    `  <url>${xmlText(scheduleUrl)}</url>`,
    `  <version>${xmlText(version)}</version>`,
    '  <conference>',
    `    <acronym>${ACRONYM}</acronym>`,
    `    <title>${xmlText(EVENT_TITLE)}</title>`,
    `    <start>${first}</start>`,
    `    <end>${last || first}</end>`,
    `    <days>${s.days.length}</days>`,
    '    <timeslot_duration>00:15</timeslot_duration>',
    `    <base_url>${xmlText(base + '/')}</base_url>`,
    `    <time_zone_name>${EVENT_TIME_ZONE}</time_zone_name>`,
    '  </conference>',
  ];
  for (const d of s.days) {
    out.push(
      `  <day index="${d.index}" date="${d.date}" start="${localDateTime(d.date, dayStart(d))}" end="${localDateTime(d.date, dayEnd(d))}">`,
    );
    for (const room of s.rooms) {
      const events = d.events.filter((e) => e.room === room);
      if (!events.length) continue;
      out.push(`    <room name="${xmlText(room)}" guid="${nameUuid(`room:${room}`)}">`);
      for (const e of events) {
        out.push(
          `      <event guid="${e.guid}" id="${e.id}">`,
          `        <date>${localDateTime(e.day, e.start)}</date>`,
          `        <start>${clock(e.start)}</start>`,
          `        <duration>${durationOf(e)}</duration>`,
          `        <room>${xmlText(e.room)}</room>`,
          `        <slug>${e.slug}</slug>`,
          `        <url>${xmlText(`${base}/#schedule`)}</url>`,
          `        <title>${xmlText(e.title)}</title>`,
          `        <track>${xmlText(e.type)}</track>`,
          `        <type>${xmlText(e.type)}</type>`,
          `        <language>${e.language}</language>`,
          '        <abstract></abstract>',
          '        <persons/>',
          '        <links/>',
          '      </event>',
        );
      }
      out.push('    </room>');
    }
    out.push('  </day>');
  }
  out.push('</schedule>', '');
  return out.join('\n');
}

/** The JSON form of the same programme. */
export function scheduleJson(s: Schedule, base: string, scheduleUrl: string, version: string): string {
  const { first, last } = bounds(s.days);
  const value = {
    $schema: 'https://c3voc.de/schedule/schema.json',
    generator: { name: 'zavo-companion' },
    schedule: {
      url: scheduleUrl,
      version,
      base_url: base + '/',
      conference: {
        acronym: ACRONYM,
        title: EVENT_TITLE,
        start: first,
        end: last || first,
        daysCount: s.days.length,
        timeslot_duration: '00:15',
        time_zone_name: EVENT_TIME_ZONE,
        url: base + '/',
        rooms: s.rooms.map((name) => ({ name, guid: nameUuid(`room:${name}`) })),
        days: s.days.map((d) => ({
          index: d.index,
          date: d.date,
          day_start: localDateTime(d.date, dayStart(d)),
          day_end: localDateTime(d.date, dayEnd(d)),
          rooms: Object.fromEntries(
            s.rooms
              .map((room) => [room, d.events.filter((e) => e.room === room)] as const)
              .filter(([, events]) => events.length > 0)
              .map(([room, events]) => [
                room,
                events.map((e) => ({
                  guid: e.guid,
                  id: e.id,
                  date: localDateTime(e.day, e.start),
                  start: clock(e.start),
                  duration: durationOf(e),
                  room: e.room,
                  slug: e.slug,
                  url: `${base}/#schedule`,
                  title: e.title,
                  subtitle: '',
                  track: e.type,
                  type: e.type,
                  language: e.language,
                  abstract: '',
                  description: '',
                  persons: [],
                  links: [],
                })),
              ]),
          ),
        })),
      },
    },
  };
  return JSON.stringify(value, null, 1) + '\n';
}
