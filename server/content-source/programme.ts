// The programme as the organiser writes it (one activity once, its text in three languages)
// and the programme data set the app reads, generated from it.

import { compileRichText } from './richtext.ts';

export const LANGS = ['it', 'en', 'es'] as const;
export type Lang = (typeof LANGS)[number];
export type Texts = Record<Lang, string>;

type Kind = 'activity' | 'meal' | 'meeting' | 'note';

/** Parts of the day for slots without a clock time. */
export const DAY_PARTS: Record<string, Texts> = {
  morning: { it: 'Mattina', en: 'Morning', es: 'Mañana' },
  afternoon: { it: 'Pomeriggio', en: 'Afternoon', es: 'Tarde' },
  evening: { it: 'Sera', en: 'Evening', es: 'Noche' },
};

interface SourceActivity {
  id: string;
  kind?: Kind;
  venue?: string;
  end?: string;
  text: Texts;
}

interface SourceSlot {
  /** "HH:MM", or a part of the day (`DAY_PARTS`). */
  time: string;
  activities: SourceActivity[];
}

interface SourceDay {
  date: string;
  place: string | Texts;
  slots: SourceSlot[];
}

export interface ProgrammeSource {
  event: { first: string; last: string };
  days: SourceDay[];
}

const MONTHS: Record<Lang, readonly string[]> = {
  it: ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'],
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  es: ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'],
};

const WEEKDAYS: Record<Lang, readonly string[]> = {
  it: ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  es: ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
};

const WRAP: Record<Kind, [string, string]> = {
  activity: ['', ''],
  meal: ['<i class="meal">', '</i>'],
  meeting: ['<b class="importantMeeting">', '</b>'],
  note: ['<i>', '</i>'],
};

export const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "07:30" as each list writes it: "7.30" in Italian, "7:30" elsewhere. */
function clockText(hhmm: string, lang: Lang): string {
  const [h, m] = hhmm.split(':');
  return `${Number(h)}${lang === 'it' ? '.' : ':'}${m}`;
}

function slotTime(time: string, lang: Lang): string {
  const part = DAY_PARTS[time];
  return part ? `<i>${part[lang]}</i>` : clockText(time, lang);
}

/** The date's parts; the source's dates are checked to be real ISO dates before generation. */
function dateParts(iso: string): { day: number; month: number; weekday: number } {
  const d = new Date(iso + 'T12:00:00Z');
  return { day: d.getUTCDate(), month: d.getUTCMonth(), weekday: d.getUTCDay() };
}

interface GeneratedActivity {
  activity: string;
  id: string;
  kind: Kind;
  end?: string;
  venue?: string;
}

function activityOut(a: SourceActivity, lang: Lang): GeneratedActivity {
  const kind = a.kind ?? 'activity';
  const [open, close] = WRAP[kind];
  const out: GeneratedActivity = { activity: open + compileRichText(a.text[lang]).html + close, id: a.id, kind };
  if (a.end) out.end = a.end;
  const venue = a.venue ?? firstVenue(a.text.it);
  if (venue) out.venue = venue;
  return out;
}

/** The first venue a text links to: an activity's venue when the organiser names none. */
function firstVenue(text: string): string | undefined {
  for (const r of compileRichText(text).references) if (r.kind === 'venue') return r.key;
  return undefined;
}

function daysOf(src: ProgrammeSource, lang: Lang): unknown[] {
  return src.days.map((d) => {
    const p = dateParts(d.date);
    return {
      number: p.day,
      month: MONTHS[lang][p.month],
      day: WEEKDAYS[lang][p.weekday],
      place: typeof d.place === 'string' ? d.place : d.place[lang],
      schedule: d.slots.map((s) => ({
        time: slotTime(s.time, lang),
        activities: s.activities.map((a) => activityOut(a, lang)),
      })),
    };
  });
}

/** The programme data set without its version. */
export function scheduleBody(src: ProgrammeSource): Record<string, unknown> {
  const it = daysOf(src, 'it');
  return { days: it, days_it: daysOf(src, 'it'), days_en: daysOf(src, 'en'), days_es: daysOf(src, 'es') };
}
