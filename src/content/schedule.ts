import { nothing, render, type TemplateResult } from 'lit-html';
import { Cell, watch } from '../app/cell';
import type { RouteHandler } from '../app/controller';
import { iconMarkup, type IconName } from '../app/icons';
import { loadSanitizer, sanitize, sanitizeAhead, sanitizerReady, unsanitized, withSanitizer } from '../app/markup';
import { openDayIndex } from '../planning/event-days';
import { getto } from '../places/map';
import { el, featureKey, featureState, type Run } from '../app/run';
import { flashItem, hideLoader, myLog, showLoader } from '../app/ui';
import { displayLanguage, translate, translateWithin } from '../i18n/translate';
import { getJson, serverAddress } from '../remote/server-client';
import { isRecord, present, type Activity, type Day } from '../store/schema';
import { syncDataSet, type DataSetSync } from '../app/data-set-sync';
import { openLink } from './links';
import { findVenue, venueLabel } from './venue-table';
import { dayRows, schedulelistTemplate, type DrawnItems } from './schedule-template';
import './sections.css';

/** The programme screen's content area. */
export const SCHEDULE_AREA = 'scheduleBody';

// The programme: one collapsible section per day, each a table of time slots whose activities
// are rich text with links that lead to a screen, a venue on the map, a document or a web page.

export type { Activity, Day, Slot } from '../store/schema';

// ---- helpers shared with the itineraries -----------------------------------------------------

/** A fresh fragment for a whole drawing, so no earlier drawing's state (open sections, icons) survives. */
export function drawInto(container: HTMLElement, template: TemplateResult): void {
  const fragment = container.ownerDocument.createDocumentFragment();
  render(template, fragment);
  container.replaceChildren(fragment);
}

/** A link's target; server paths are resolved first, so tests and taps see the real address. */
function targetOf(run: Run, link: HTMLElement): string {
  return serverAddress(run, link.getAttribute('data-link') ?? '');
}

/**
 * Turns the links of one class inside drawn rich text into small inline buttons: icons in front
 * of the label (each later icon leftmost) and a tap handler that takes the link over.
 */
export function decorateLinks(
  run: Run,
  container: HTMLElement,
  cls: string,
  iconsFor: (target: string) => IconName[],
  onTap: (target: string) => void,
): void {
  for (const link of container.querySelectorAll<HTMLElement>(`a.${cls}`)) {
    link.classList.add('inline-btn');
    link.setAttribute('role', 'button');
    for (const name of iconsFor(targetOf(run, link))) {
      link.insertAdjacentHTML('afterbegin', iconMarkup(name, `link-icon icon-${name}`));
    }
    link.addEventListener(
      'click',
      (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        onTap(targetOf(run, link));
      },
      { signal: run.signal },
    );
  }
}

/** Other links in drawn rich text stay on the page: the app never navigates away on their tap. */
export function holdPlainLink(ev: Event): void {
  const a = (ev.target as Element | null)?.closest?.('a[href]');
  if (a && !(a.getAttribute('href') ?? '').startsWith('#')) ev.preventDefault();
}

// ---- programme ---------------------------------------------------------------------------------

/** Icons of a programme link, in the order their tests pass (each one goes in front). */
function scheduleLinkIcons(target: string): IconName[] {
  const out: IconName[] = [];
  if (target.includes('#case')) out.push('bed');
  if (target.includes('#itinerari')) out.push('direction');
  if (target.startsWith('GOTO')) out.push('marker');
  if (target.includes('.pdf')) out.push('pdf');
  else if (target.startsWith('http')) out.push('globe');
  return out;
}

/** One day of a drawing: its section, what it holds, and whether its rows are in. */
interface DrawnDay {
  day: Day;
  body: Cell<unknown>;
  section: HTMLDetailsElement | null;
  filled: boolean;
}

/** The programme as drawn last: the day shown first goes in whole, the others' rows come later. */
interface Drawing {
  items: DrawnItems;
  dayOf: Map<Activity, DrawnDay>;
  /** Puts a day's rows in now, if they are not in yet. */
  fill(day: DrawnDay): void;
  /** Ends the filling of this drawing (a new drawing replaces it, or the run ends). */
  stop: AbortController;
}

const DRAWN = featureKey<{ drawing: Drawing | null }>('programme drawing');

const drawingOf = (run: Run): Drawing | null => featureState(run, DRAWN, () => ({ drawing: null })).drawing;

/** Opens the drawn activity's day and brings the activity into view; false when it is not drawn. */
export function showActivity(run: Run, activity: Activity): boolean {
  const drawing = drawingOf(run);
  const day = drawing?.dayOf.get(activity);
  if (!drawing || !day) return false;
  drawing.fill(day);
  const item = drawing.items.get(activity);
  if (!item?.isConnected) return false;
  const section = item.closest('details');
  if (section) section.open = true;
  flashItem(item);
  return true;
}

function showSchedulePlace(run: Run, place: string): void {
  const venue = findVenue(run, place);
  if (!venue) {
    myLog(run, 'no venue ' + place);
    return;
  }
  getto(run, venue.lat, venue.lng, venueLabel(run, venue), venue.address);
}

function onScheduleLink(run: Run, target: string): void {
  myLog(run, target + ' clicked');
  if (target.startsWith('#')) run.router.go(target);
  if (target.startsWith('GOTO')) showSchedulePlace(run, target.split('_')[1] ?? '');
  if (target.startsWith('http')) openLink(run, target);
}

/** Labels, link icons and link handlers of drawn rows. */
function finishRows(run: Run, container: HTMLElement): void {
  translateWithin(run, container);
  decorateLinks(run, container, 'scheduleLink', scheduleLinkIcons, (target) => onScheduleLink(run, target));
}

/** The markup texts of a day's rows. */
const textsOf = (d: Day): (string | null | undefined)[] =>
  present(d.schedule).flatMap((slot) => [slot.time, ...present(slot.activities).map((a) => a.activity)]);

/**
 * Draws the programme in steps: the headings (and the calendar buttons under them) at once,
 * with the rows of the open day; each other day's rows in a task of its own after the first
 * frame (the day the programme shows first leading), or at once when that day is opened or
 * shown. Rows wait for the sanitizer; the headings do not. Days are known by what the
 * template draws, which may filter or reorder the data set's.
 */
function drawSchedule(run: Run): void {
  const body = el(run, SCHEDULE_AREA);
  if (!body) return;
  // Its chunk comes while the headings are drawn.
  if (!sanitizerReady()) loadSanitizer().catch(() => myLog(run, 'sanitizer not loaded'));
  const data = run.store.read('scheduleData');
  const lan = displayLanguage(run);
  const days = lan && data ? data[lan] : [];
  const tools = run.tools.programme(days);
  const state = featureState(run, DRAWN, () => ({ drawing: null as Drawing | null }));
  state.drawing?.stop.abort();
  const stop = new AbortController();
  run.signal.addEventListener('abort', () => stop.abort(), { once: true, signal: stop.signal });

  const items: DrawnItems = new Map();
  const entries = new Map<Day, DrawnDay>();
  const dayOf = new Map<Activity, DrawnDay>();
  const rowsOf = (d: Day): TemplateResult => {
    sanitizeAhead(textsOf(d));
    return dayRows(d, tools, items);
  };
  // After the sanitizer's load (or its failure: the markup fields then stay empty).
  const fill = (entry: DrawnDay, loaded = sanitizerReady()): void => {
    if (entry.filled || stop.signal.aborted) return;
    if (!loaded) return withSanitizer(stop.signal, () => fill(entry, true));
    entry.filled = true;
    entry.body.set(rowsOf(entry.day));
    if (entry.section) finishRows(run, entry.section);
  };
  const entryOf = (d: Day): DrawnDay => {
    const known = entries.get(d);
    if (known) return known;
    const now = tools.dayOpen(d) && sanitizerReady();
    const entry: DrawnDay = { day: d, body: new Cell<unknown>(now ? rowsOf(d) : nothing), section: null, filled: now };
    entries.set(d, entry);
    for (const slot of present(d.schedule)) for (const a of present(slot.activities)) dayOf.set(a, entry);
    return entry;
  };
  state.drawing = { items, dayOf, fill, stop };
  drawInto(
    body,
    schedulelistTemplate(days, tools, items, {
      body: (d) => watch(entryOf(d).body),
      opening: (d) => fill(entryOf(d)),
      placed: (d, section) => {
        entryOf(d).section = section;
      },
    }),
  );
  finishRows(run, body);
  const drawn = [...entries.values()];
  const lead = drawn.find((e) => tools.dayFirst(e.day)) ?? drawn[0];
  const rest = lead ? [lead, ...drawn.filter((e) => e !== lead)] : drawn;
  const next = (loaded = sanitizerReady()): void => {
    const entry = rest.find((e) => !e.filled);
    if (!entry) return;
    if (!loaded) return withSanitizer(stop.signal, () => next(true));
    fill(entry, true);
    run.platform.timers.afterFrame(() => next(), stop.signal);
  };
  const whenInView = (): void => {
    tools.drawn();
    if (rest.some((e) => !e.filled)) run.platform.timers.afterFrame(() => next(), stop.signal);
  };
  // An open day is in view: what comes after the drawing waits for its rows. Its rows, and
  // what comes after them, are tasks of their own, each short.
  const open = drawn.find((e) => tools.dayOpen(e.day) && !e.filled);
  const later = (work: () => void): void => run.platform.timers.setTimeout(work, 0, stop.signal);
  // An open day drawn at once (the sanitizer was in) made this task long enough.
  if (!open) return drawn.some((e) => tools.dayOpen(e.day)) ? later(whenInView) : whenInView();
  withSanitizer(stop.signal, () =>
    later(() => {
      fill(open, true);
      later(whenInView);
    }),
  );
}

/** Texts sanitized in one slice of idle time: a few ms on a slow phone. */
const TEXTS_A_SLICE = 4;

/** The stored programme's texts in the display language, the day it opens on first. */
function textsAhead(run: Run): string[] {
  const data = run.store.read('scheduleData');
  const lan = displayLanguage(run);
  const days = present(lan && data ? data[lan] : []);
  const lead = days[openDayIndex(days, run.platform.timers.now(), run.settings.eventYear)] ?? days[0];
  const ordered = lead ? [lead, ...days.filter((d) => d !== lead)] : days;
  return unsanitized(ordered.flatMap(textsOf));
}

/**
 * Gets the programme ready without drawing it, once the first screen is shown and the page is
 * idle: the sanitizer's chunk, then the stored texts, those of the day it opens on first, in
 * slices of idle time. No screen before the programme needs either, so its first opening would
 * wait for both. Again after a language choice or a new download.
 */
export function prepareProgramme(run: Run): void {
  const { timers } = run.platform;
  let pass = 0;
  const slices = (mine: number, todo: string[]) => (left: () => number): void => {
    if (mine !== pass) return;
    do {
      const part = unsanitized(todo.splice(0, TEXTS_A_SLICE));
      sanitizeAhead(part);
      // A part that did not come out whole, or a single text, goes alone.
      for (const text of unsanitized(part)) sanitize(text);
    } while (todo.length && left() > 2);
    if (todo.length) timers.idle(slices(mine, todo), run.signal);
  };
  const start = (): void => {
    const mine = ++pass;
    const begin = (): void =>
      void loadSanitizer().then(
        () => timers.idle(slices(mine, textsAhead(run)), run.signal),
        () => myLog(run, 'sanitizer not loaded'),
      );
    timers.afterFrame(() => timers.idle(begin, run.signal), run.signal);
  };
  start();
  run.store.watch(['lan', 'scheduleData'], start, run.signal);
}

/** Draws the programme from the store, 500 ms behind the overlay. */
function refreshSchedule(run: Run): void {
  showLoader(run, translate(run, 'Preparo il programma'));
  run.platform.timers.setTimeout(
    () => {
      drawSchedule(run);
      hideLoader(run);
    },
    500,
    run.signal,
  );
}

/**
 * The stored programme shows at once under the download's overlay, and again once the
 * download has ended.
 */
const SCHEDULE_SYNC: DataSetSync<'scheduleData'> = {
  key: 'scheduleData',
  download: (run) => getJson<unknown>(run, run.settings.schedule),
  address: (run) => run.settings.schedule,
  // A reply that is not a data set leaves the stored one in place.
  accept: (reply) => (isRecord(reply) ? reply : undefined),
  draw: (run) => refreshSchedule(run),
  drawStored: (run) => drawSchedule(run),
  freshnessLine: 'scheduleBody',
  onFresh: (run, value) => run.tools.fresh('scheduleData', value),
  policy: {
    first: { drawStored: true, overlay: { message: 'Scarico il programma' } },
    redraw: { afterStore: true, afterFailure: true },
    wrongReply: 'failure',
  },
};

/** Fetches the programme, stores it whole and draws it; a failed fetch draws the stored copy. */
export function get_schedule_data(run: Run): void {
  syncDataSet(run, SCHEDULE_SYNC);
}

export interface ScheduleMembers {
  scheduleBeforeCreate: RouteHandler;
  get_schedule_data(): void;
  showSchedulePlace(place: string): void;
  schedulelistTemplate(days: readonly (Day | null)[]): TemplateResult;
}

export const scheduleMembers = (run: Run): ScheduleMembers => ({
  scheduleBeforeCreate: () => get_schedule_data(run),
  get_schedule_data: () => get_schedule_data(run),
  showSchedulePlace: (place) => showSchedulePlace(run, place),
  schedulelistTemplate: (days) => schedulelistTemplate(days),
});
