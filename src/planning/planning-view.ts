import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Cell, watch } from '../app/cell';
import type { Activity, Day, Slot } from '../content/schedule';
import type {
  ContentTools,
  HouseTools,
  PlaceTools,
  ProgrammeTools,
  SlotContent,
} from '../content/tools';
import { icon } from '../app/icons';
import { featureKey, featureState, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import { activitiesOf, programmeDays, type ActivityInfo } from './activities';
import { NOTICE_LINES, noticeLines } from './changes';
import { eventClock, nowNext, openDayIndex, type NowNext, type TimedSlot } from './event-days';
import { calendarEvents, icsCalendar, icsFileName } from './ics';
import { UID_DOMAIN } from './ical-writer';
import { venueTable } from '../content/venue-table';
import {
  clearMark,
  marksOf,
  noteFresh,
  readPending,
  sameMark,
  venueName,
  writePending,
  type ChangeSet,
} from './pending';
import { buildSearchIndex, search, type SearchGroup, type SearchKind, type SearchTarget } from './search';
import { readStars, starredIn, starsWithIds, toggleStar } from './stars';
import { shorten } from './text';
import { openSettings } from './reminder-panel';
import { present } from '../store/schema';
import type { FeedItem, House } from '../store/schema';
import { showActivity } from '../content/schedule';
import { showHouse } from '../content/houses';
import { showPlace } from '../content/itineraries';
import './planning.css';

// The planning features on the programme, houses and itineraries screens. They add to what
// those screens draw through the slots the screens' templates offer (`planningTools`), keyed by
// the item drawn, and change none of it.

const tr = (run: Run, key: string): string => translate(run, key);

/** The display language's days as the programme draws them. */
function drawnDays(run: Run): Day[] {
  const data = run.store.read('scheduleData');
  const lan = displayLanguage(run);
  return lan && data ? programmeDays(data[lan]) : [];
}

/**
 * Builds the lookup key from positions: day 1, slot 4, first activity gives "1/4/0". A missing act
 * counts as 0.
 */
const refOf = (a: { day: number; slot: number; act?: number }): string => `${a.day}/${a.slot}/${a.act ?? 0}`;

/**
 * One reading of the programme. The map holds the same objects as the list, which matters because
 * starred activities are later looked up by object identity.
 */
interface Programme {
  days: Day[];
  all: ActivityInfo[];
  byRef: Map<string, ActivityInfo>;
}

function programme(run: Run): Programme {
  const days = drawnDays(run);
  const all = activitiesOf(days, run.settings.eventYear);
  starsWithIds(run.store, all);
  return { days, all, byRef: new Map(all.map((a) => [refOf(a), a])) };
}

// ---- the planning bar ----------------------------------------------------------------------------

/** What planning keeps for one run. */
interface Planning {
  mine: boolean;
  query: string;
  status: string;
  index: ReturnType<typeof buildSearchIndex> | null;
  /** The programme has been drawn in this run: from then on the strip follows the clock. */
  drawn: boolean;
  /** What the programme shows first: the current slot, or the day it opens on. */
  focus: { element: Element; centre: boolean } | null;
  /** The bar above the programme, as last drawn. */
  bar: Cell<SlotContent>;
  /** The programme area's classes ("my-programme"). */
  areaClass: Cell<string>;
  /** Ends the timer that redraws the strip. */
  strip: AbortController | null;
  /** Notices taken and not yet closed, by list. */
  notices: Partial<Record<ChangeSet, string[]>>;
  notice: Record<ChangeSet, Cell<SlotContent>>;
  /** The programme's last drawing, and its items by activity. */
  drawing: Programme | null;
  activities: Map<Activity | string, ActivityCells>;
  /** The marks on the houses and places as drawn, by house name and by "i/n". */
  houseMarks: Map<string, Cell<SlotContent>>;
  placeMarks: Map<string, Cell<SlotContent>>;
}

const PLANNING = featureKey<Planning>('planning');

function planning(run: Run): Planning {
  return featureState(run, PLANNING, () => ({
    mine: false,
    query: '',
    status: '',
    index: null,
    drawn: false,
    focus: null,
    bar: new Cell<SlotContent>(nothing),
    areaClass: new Cell(''),
    strip: null,
    notices: {},
    notice: { schedule: new Cell<SlotContent>(nothing), houses: new Cell<SlotContent>(nothing), places: new Cell<SlotContent>(nothing) },
    drawing: null,
    activities: new Map(),
    houseMarks: new Map(),
    placeMarks: new Map(),
  }));
}

function slotText(run: Run, p: Programme, s: TimedSlot): { title: string; when: string; venue: string } {
  const acts = p.all.filter((a) => a.day === s.day && a.slot === s.slot);
  const first = acts[0];
  const venue = venueName(run, acts.find((a) => a.venue)?.venue ?? null) || (p.days[s.day]?.place ?? '');
  return { title: first ? shorten(first.title, 60) : '', when: first ? first.timeLabel : '', venue };
}

/** Redraws the strip when the current slot ends or the next begins, and only then. */
function followClock(run: Run, nn: NowNext): void {
  const b = planning(run);
  b.strip?.abort();
  const at = nn.now ? nn.now.end : nn.next && nn.next.day === nn.today ? nn.next.start : null;
  if (at === null || run.signal.aborted) return;
  const timer = new AbortController();
  run.signal.addEventListener('abort', () => timer.abort(), { once: true, signal: timer.signal });
  b.strip = timer;
  const minutes = eventClock(run.platform.timers.now()).minutes;
  run.platform.timers.setTimeout(() => drawBar(run), Math.max(1, at - minutes) * 60000, timer.signal);
}

function nowNextTemplate(run: Run, p: Programme, follow: boolean): TemplateResult | typeof nothing {
  const nn = nowNext(p.days, run.platform.timers.now(), run.settings.eventYear);
  // Comes before the check that may hide the strip, so the timer is renewed or cancelled even when
  // nothing is shown.
  if (follow) followClock(run, nn);
  if (nn.today < 0 || (!nn.now && !nn.next)) return nothing;
  // The label is the translation key and also decides the class, so a changed label needs the
  // comparison below changed with it.
  const line = (label: string, s: TimedSlot | null): TemplateResult | typeof nothing => {
    if (!s) return nothing;
    const t = slotText(run, p, s);
    return html`<button type="button" class=${label === 'Adesso' ? 'nn-now' : 'nn-next'} @click=${() => openActivity(run, { day: s.day, slot: s.slot, act: 0 })}>
      <span class="nn-label">${tr(run, label)}</span><span class="nn-time">${t.when}</span> <span class="nn-title">${t.title}</span>
      ${t.venue ? html`<span class="nn-venue">· ${t.venue}</span>` : nothing}
    </button>`;
  };
  return html`<div class="now-next" role="status">${line('Adesso', nn.now)}${line('Dopo', nn.next)}</div>`;
}

function noticeTemplate(
  run: Run,
  set: ChangeSet,
  lines: string[],
  close: () => void,
): TemplateResult | typeof nothing {
  if (!lines.length) return nothing;
  return html`<div class="planning-notice" role="status">
    <h2>${tr(run, 'Cosa è cambiato')}</h2>
    <ul>
      ${lines.slice(0, NOTICE_LINES).map((l) => html`<li>${l}</li>`)}
    </ul>
    ${
      lines.length > NOTICE_LINES
        ? html`<p class="notice-more">+ ${lines.length - NOTICE_LINES} ${tr(run, 'altre modifiche')}</p>`
        : nothing
    }
    <button type="button" class="button small quiet notice-close" @click=${close}>${tr(run, 'Chiudi')}</button>
  </div>`;
}

/** The summary lines not shown yet; from now on they count as shown. */
function takeNotice(run: Run, set: ChangeSet): string[] {
  const p = readPending(run);
  const lines = noticeLines(p[set]);
  // Marks the whole list as shown, including lines beyond what the notice has room for. The
  // entries themselves stay, because the marks on the items still depend on them.
  if (lines.length) writePending(run, { ...p, [set]: p[set].map((c) => ({ ...c, shown: true })) });
  return lines;
}

function noticeFor(run: Run, set: ChangeSet): string[] {
  const held = planning(run).notices;
  const fresh = takeNotice(run, set);
  if (fresh.length) held[set] = fresh;
  return held[set] ?? [];
}

function closeNotice(run: Run, set: ChangeSet, redraw: () => void): void {
  delete planning(run).notices[set];
  redraw();
}

const GROUP_TITLES: Record<SearchKind, string> = {
  activity: 'Programma',
  place: 'Itinerari',
  house: 'Ospitalità',
  news: 'News',
  info: 'Informazioni',
};

function resultsTemplate(run: Run, groups: SearchGroup[] | null): TemplateResult | typeof nothing {
  if (!groups) return nothing;
  if (!groups.length)
    return html`<div class="search-results">
      <p class="sr-none">${tr(run, 'Nessun risultato')}</p>
      <p class="sr-hint">${tr(run, "Prova con un'altra parola: un luogo, un'attività, una casa o una notizia.")}</p>
    </div>`;
  return html`<div class="search-results">
    ${groups.map(
      (g) => html`<section class="sr-group" data-kind=${g.kind}>
        <h2>${tr(run, GROUP_TITLES[g.kind])} (${g.total})</h2>
        <ul>
          ${g.entries.map(
            (e) => html`<li>
              <button type="button" class="sr-item" @click=${() => openTarget(run, e.target)}>
                <span class="sr-title">${e.title}</span>${e.detail ? html`<span class="sr-detail">${e.detail}</span>` : nothing}
              </button>
            </li>`,
          )}
        </ul>
      </section>`,
    )}
  </div>`;
}

function searchIndex(run: Run, b: Planning): ReturnType<typeof buildSearchIndex> {
  if (b.index) return b.index;
  const lan = displayLanguage(run);
  const itineraries = run.store.read('itinerariData');
  b.index = buildSearchIndex({
    days: drawnDays(run),
    itineraries: lan && itineraries ? itineraries[lan] : [],
    houses: run.store.read('caseData') ?? [],
    news: run.store.read('newsData') ?? [],
    info: run.store.read('communicationsData') ?? [],
    year: run.settings.eventYear,
  });
  return b.index;
}

function drawBar(run: Run): void {
  const b = planning(run);
  // The strip speaks of the programme as drawn.
  const p = b.drawing ?? programme(run);
  const groups = b.query.trim() ? search(searchIndex(run, b), b.query) : null;
  const notice = noticeFor(run, 'schedule');
  b.bar.set(
    html`${noticeTemplate(run, 'schedule', notice, () =>
      closeNotice(run, 'schedule', () => {
        drawBar(run);
        scrollToFocus(run);
      }),
    )}
      ${nowNextTemplate(run, p, b.drawn)}
      <div class="planning-tools">
        <input
          type="search"
          class="planning-search"
          .value=${b.query}
          placeholder=${tr(run, 'Cerca')}
          aria-label=${tr(run, 'Cerca nel programma, nei luoghi, nelle case e nelle news')}
          @focus=${() => (b.index = null)}
          @input=${(ev: Event) => {
            b.query = (ev.target as HTMLInputElement).value;
            drawBar(run);
          }}
        />
        <button type="button" class="my-programme-btn" aria-pressed=${b.mine ? 'true' : 'false'} @click=${() => setMine(run, !b.mine)}>
          ${icon('star')}<span>${tr(run, 'Il mio programma')}</span>
        </button>
        <button type="button" class="reminders-btn" @click=${() => openSettings(run)}>
          ${icon('bell')}<span>${tr(run, 'Promemoria')}</span>
        </button>
        ${
          b.mine
            ? html`<button type="button" class="export-mine" @click=${() => exportMine(run)}>
              ${icon('calendarAdd')}<span>${tr(run, 'Scarica il calendario (.ics)')}</span>
            </button>`
            : nothing
        }
      </div>
      ${resultsTemplate(run, groups)}
      <p class="planning-status" role="status">${b.status}</p>`,
  );
}

function setStatus(run: Run, text: string): void {
  const b = planning(run);
  b.status = text;
  drawBar(run);
}

function setMine(run: Run, on: boolean): void {
  const b = planning(run);
  b.mine = on;
  b.areaClass.set(on ? 'my-programme' : '');
  const none = on && !readStars(run.store).length;
  b.status = none
    ? tr(run, "Nessuna attività nel tuo programma: tocca la stella accanto a un'attività.")
    : '';
  drawBar(run);
}

// ---- opening an item where it lives --------------------------------------------------------------

/** Opens the activity's day and shows the activity. */
function openActivity(run: Run, ref: { day: number; slot: number; act: number }): void {
  if (run.router.currentScreen() !== 'schedule') run.router.go('#schedule');
  // Positions in the data set, not in the drawing: the last drawing's info carries the activity drawn.
  const b = planning(run);
  const info = (b.drawing ?? programme(run)).byRef.get(refOf(ref));
  // The drawing's own activity, whose day the programme draws first if it is not in yet.
  if (info && b.drawing) showActivity(run, info.activity);
}

/**
 * Waits for a screen that draws behind its overlay until `show` finds what it shows. Gives up
 * after a few seconds: a list that never draws has nothing to show.
 */
function whenDrawn(run: Run, show: () => boolean, tries = 20): void {
  if (!show() && tries > 0)
    run.platform.timers.setTimeout(() => whenDrawn(run, show, tries - 1), 250, run.signal);
}

function openTarget(run: Run, target: SearchTarget): void {
  switch (target.kind) {
    case 'activity':
      return openActivity(run, target);
    case 'place':
      run.router.go('#itinerari');
      return whenDrawn(run, () => showPlace(run, target.i, target.n));
    case 'house':
      run.router.go('#case');
      return whenDrawn(run, () => showHouse(run, target.index));
    case 'news':
      return run.router.go('#post?' + target.index);
    case 'info':
      return run.router.go('#communication?' + target.index);
  }
}

// ---- calendar and sharing -------------------------------------------------------------------------

function toBase64(text: string): string {
  let bin = '';
  // btoa takes only characters up to 255, so the text is first turned into UTF-8 bytes with one
  // character for each. An "à" becomes the two bytes C3 A0.
  for (const byte of new TextEncoder().encode(text)) bin += String.fromCharCode(byte);
  return btoa(bin);
}

function exportActivities(run: Run, p: Programme, chosen: ActivityInfo[], label: string): void {
  const { events, skipped } = calendarEvents(
    chosen,
    p.days,
    run.settings.eventYear,
    venueTable(run),
    UID_DOMAIN,
    run.store.read('scheduleData') ?? {},
  );
  const text = icsCalendar(events, run.platform.timers.now(), label);
  const name = icsFileName(label);
  // Says what was made: a file to open in a calendar, not entries already added to one.
  let status = events.length
    ? `${tr(run, 'Calendario pronto:')} ${name}. ${tr(run, 'Attività nel file:')} ${events.length}.`
    : tr(run, 'Nessuna attività con un orario: nessun file.');
  if (skipped) status += ` ${tr(run, 'Senza orario, lasciate fuori:')} ${skipped}.`;
  setStatus(run, status);
  if (!events.length) return;
  run.platform.share
    .share({
      title: label,
      files: [`data:text/calendar;name=${encodeURIComponent(name)};base64,${toBase64(text)}`],
    })
    .catch((e: unknown) => myLog(run, 'calendar not shared: ' + String(e)));
}

function exportMine(run: Run): void {
  const p = programme(run);
  // The starred activities are put in programme order, by day, then slot, then place within the
  // slot, whatever order the stars were added in.
  const mine = [...starredIn(readStars(run.store), p.all)].sort(
    (a, b) => a.day - b.day || a.slot - b.slot || a.act - b.act,
  );
  exportActivities(run, p, mine, tr(run, 'Il mio programma'));
}

function dayLabel(d: Day): string {
  return `${d.day} ${d.number} ${d.month}`.trim();
}

/** Shares a text and its link through the phone's share sheet. */
function shareItem(run: Run, title: string, text: string, url: string): void {
  run.platform.share
    .share({ title, text, url: url || undefined })
    .catch((e: unknown) => myLog(run, 'not shared: ' + String(e)));
}

function shareActivity(run: Run, p: Programme, a: ActivityInfo): void {
  const d = p.days[a.day];
  const venue = venueName(run, a.venue);
  const lan = displayLanguage(run) ?? 'it';
  // The title stays as the programme has it, and the venue follows in the display language:
  // "Giovedì 6 agosto, 21.00: Concerto in Piazza Cahen (Cahen Square)".
  shareItem(
    run,
    a.title,
    `${d ? dayLabel(d) : ''}, ${a.timeLabel}: ${a.title}${venue ? ' (' + venue + ')' : ''}`,
    run.settings.website[lan],
  );
}

// ---- what planning adds to the drawn lists --------------------------------------------------------

// No blanks between the buttons: the item's text stays exactly the activity's.
const actTools = (run: Run, starred: boolean, onStar: () => void, onShare: () => void): TemplateResult =>
  html`<button type="button" class="star-btn" aria-pressed=${starred ? 'true' : 'false'} aria-label=${tr(run, 'Nel mio programma')} @click=${onStar}>${icon('star')}</button><button type="button" class="share-btn" aria-label=${tr(run, 'Condividi')} @click=${onShare}>${icon('share')}</button>`;

/** A changed item's mark; its label is drawn by the style sheet, so the item's text stays as the data has it. */
const markTemplate = (run: Run): TemplateResult =>
  html`<span class="changed-mark" role="img" aria-label=${tr(run, 'Modificato')} data-label=${tr(run, 'Modificato')}></span>`;

/** One drawn activity: what planning shows on it, as cells its slots are bound to. */
interface ActivityCells {
  activity: Activity;
  info: ActivityInfo;
  starred: Cell<boolean>;
  marked: Cell<boolean>;
  itemClass: Cell<string>;
  tools: Cell<SlotContent>;
  mark: Cell<SlotContent>;
}

/** An activity is keyed by its id; an activity of a data set without ids by itself. */
const keyOf = (a: Activity): Activity | string => a.id ?? a;

function activityCells(run: Run, p: Programme, info: ActivityInfo, starred: boolean, marked: boolean): ActivityCells {
  const c: ActivityCells = {
    activity: info.activity,
    info,
    starred: new Cell(starred),
    marked: new Cell(marked),
    itemClass: new Cell(''),
    tools: new Cell<SlotContent>(nothing),
    mark: new Cell<SlotContent>(nothing),
  };
  const update = (): void => {
    c.itemClass.set(c.starred.value ? 'activity-item starred' : 'activity-item');
    c.tools.set(
      actTools(
        run,
        c.starred.value,
        () => c.starred.set(toggleStar(run.store, info, p.all)),
        () => shareActivity(run, p, info),
      ),
    );
    c.mark.set(c.marked.value ? markTemplate(run) : nothing);
  };
  update();
  for (const cell of [c.starred, c.marked]) cell.subscribe(update);
  return c;
}

/** The tools of one drawing of the programme, for the days it draws. */
function programmeTools(run: Run, days: readonly (Day | null)[]): ProgrammeTools {
  const b = planning(run);
  const drawnDays = programmeDays(days);
  const all = activitiesOf(drawnDays, run.settings.eventYear);
  const p: Programme = { days: drawnDays, all, byRef: new Map(all.map((a) => [refOf(a), a])) };
  b.drawing = p;
  // The template draws the data set's own days and slots; the copies above keep their order.
  const dayIndex = new Map<Day, number>();
  const slotRef = new Map<Slot, { day: number; slot: number }>();
  days.forEach((d) => {
    if (!d) return;
    const di = dayIndex.size;
    dayIndex.set(d, di);
    present(d.schedule).forEach((s, si) => slotRef.set(s, { day: di, slot: si }));
  });
  starsWithIds(run.store, all);
  const starred = starredIn(readStars(run.store), all);
  const marks = marksOf(run, 'schedule');
  // An activity's cells are made when its day is drawn: most days are drawn after the first frame.
  const infoOf = new Map(all.map((a) => [keyOf(a.activity), a]));
  b.activities = new Map();
  const cellsOf = (a: Activity): ActivityCells | undefined => {
    const key = keyOf(a);
    const known = b.activities.get(key);
    if (known) return known;
    const info = infoOf.get(key);
    if (!info) return undefined;
    const made = activityCells(
      run,
      p,
      info,
      starred.has(info),
      marks.some((m) => sameMark(m.mark, { kind: 'activity', key: info.key })),
    );
    b.activities.set(key, made);
    return made;
  };

  const open = openDayIndex(drawnDays, run.platform.timers.now(), run.settings.eventYear);
  const nn = nowNext(drawnDays, run.platform.timers.now(), run.settings.eventYear);
  // Outside the event every day stays closed as drawn; the day it shows is brought into view.
  const today = open >= 0 && nn.today === open;
  const slot = today ? (nn.now ?? (nn.next && nn.next.day === nn.today ? nn.next : null)) : null;
  const isNow = (s: Slot): boolean => {
    const at = slotRef.get(s);
    return !!slot && !!at && at.day === slot.day && at.slot === slot.slot;
  };
  b.focus = null;
  const focusOn = (centre: boolean) => (e: Element | undefined) => {
    if (e) b.focus = { element: e, centre };
  };

  return {
    dayTools: (day) => {
      const di = dayIndex.get(day) ?? -1;
      const d = drawnDays[di];
      return html`<div class="day-tools" ${di === open && !slot ? ref(focusOn(false)) : nothing}>
        <button type="button" class="export-day" @click=${() =>
          exportActivities(
            run,
            p,
            all.filter((a) => a.day === di),
            d ? dayLabel(d) : '',
          )}>
          ${icon('calendarAdd')}<span>${tr(run, 'Scarica il calendario (.ics)')}</span>
        </button>
      </div>`;
    },
    dayOpen: (day) => today && dayIndex.get(day) === open,
    dayFirst: (day) => dayIndex.get(day) === open,
    dayClass: (day) => (open >= 0 && !today && dayIndex.get(day) === open ? 'shown-day' : ''),
    slotClass: (s) => (isNow(s) ? 'now-slot' : ''),
    slotTools: (s) => (isNow(s) ? html`<span class="slot-focus" ${ref(focusOn(true))}></span>` : nothing),
    activityClass: (a) => {
      const c = cellsOf(a);
      return c ? watch(c.itemClass) : '';
    },
    activityTools: (a) => {
      const c = cellsOf(a);
      if (!c) return nothing;
      return html`<span class="act-tools">${watch(c.tools)}</span>${watch(c.mark)}`;
    },
    activityTap: (a) => {
      const c = cellsOf(a);
      if (!c?.marked.value) return;
      clearMark(run, 'schedule', { kind: 'activity', key: c.info.key });
      c.marked.set(false);
    },
    drawn: () => {
      b.index = null;
      b.drawn = true;
      drawBar(run);
      // A fresh notice is read first; the programme moves to its day once it is closed.
      if (!noticeFor(run, 'schedule').length) scrollToFocus(run);
    },
  };
}

/**
 * Opens on what matters now: now and next, the day's header and the current slot together when
 * they fit on the screen; else the slot just under the day's header, which stays pinned.
 */
function scrollToFocus(run: Run): void {
  const f = planning(run).focus;
  const target = f?.element as HTMLElement | undefined;
  if (!target) return;
  const scroller = target.closest<HTMLElement>('.content');
  const day = target.closest('details');
  if (!scroller || !day) {
    target.scrollIntoView?.({ block: f?.centre ? 'center' : 'nearest' });
    return;
  }
  const box = scroller.getBoundingClientRect();
  const at = (e: Element): number => e.getBoundingClientRect().top - box.top + scroller.scrollTop;
  // A closed day is measured by its header: measuring inside it would lay out its hidden rows.
  const summary = day.querySelector('summary');
  const closed = !(day as HTMLDetailsElement).open && summary;
  const shown = closed ? summary : (target.closest('tr') ?? target);
  const end = at(shown) + shown.getBoundingClientRect().height;
  const strip = scroller.querySelector('.now-next');
  const from = strip ? at(strip) : at(day);
  if (end - from <= scroller.clientHeight) scroller.scrollTop = from;
  else if (closed) scroller.scrollTop = at(shown);
  else scroller.scrollTop = at(shown) - (summary?.getBoundingClientRect().height ?? 0);
}

/** The notice of one list, drawn into the list screen's slot above it. */
function drawNotice(run: Run, set: ChangeSet): void {
  const cell = planning(run).notice[set];
  cell.set(noticeTemplate(run, set, noticeFor(run, set), () => closeNotice(run, set, () => cell.set(nothing))));
}

/** The marks on the drawn houses, by name, as the pending changes have them now. */
function markHouses(run: Run): void {
  const marks = marksOf(run, 'houses');
  for (const [name, cell] of planning(run).houseMarks)
    cell.set(marks.some((m) => sameMark(m.mark, { kind: 'house', name })) ? markTemplate(run) : nothing);
}

function houseTools(run: Run, houses: readonly (House | null)[]): HouseTools {
  const b = planning(run);
  b.houseMarks = new Map(present(houses).map((h) => [h.name, new Cell<SlotContent>(nothing)]));
  markHouses(run);
  drawNotice(run, 'houses');
  return {
    entryTools: (house) => {
      const cell = b.houseMarks.get(house.name);
      return cell ? watch(cell) : nothing;
    },
    entryTap: (house) => {
      const cell = b.houseMarks.get(house.name);
      if (!cell || cell.value === nothing) return;
      clearMark(run, 'houses', { kind: 'house', name: house.name });
      cell.set(nothing);
    },
  };
}

const placeKey = (i: number, n: number): string => `${i}/${n}`;

function placeTools(run: Run): PlaceTools {
  const b = planning(run);
  const lan = displayLanguage(run) ?? 'it';
  const marks = marksOf(run, 'places');
  b.placeMarks = new Map();
  const markOf = (i: number, n: number): Cell<SlotContent> => {
    const key = placeKey(i, n);
    let cell = b.placeMarks.get(key);
    if (!cell) {
      const on = marks.some((m) => sameMark(m.mark, { kind: 'place', i, n }));
      cell = new Cell<SlotContent>(on ? markTemplate(run) : nothing);
      b.placeMarks.set(key, cell);
    }
    return cell;
  };
  drawNotice(run, 'places');
  return {
    headingTools: (i, n) => watch(markOf(i, n)),
    // Beside the place's own actions, not among them.
    placeTools: (place) => {
      const link = place.link || run.settings.website[lan];
      return html`<div class="place-share"><button type="button" class="row-btn share-place" @click=${() => shareItem(run, place.name, `${place.name}, ${place.address}`, link)}>
        ${icon('share')}<span>${tr(run, 'Condividi')}</span>
      </button></div>`;
    },
    placeToggled: (i, n, opened) => {
      const cell = markOf(i, n);
      if (!opened || cell.value === nothing) return;
      clearMark(run, 'places', { kind: 'place', i, n });
      cell.set(nothing);
    },
  };
}

/** After an article: a share button, for a real article only. */
function articleTools(run: Run, item: FeedItem): SlotContent {
  return html`<div class="article-share">${
    item.title || item.url
      ? html`<button type="button" class="row-btn share-article" @click=${() => shareItem(run, item.title, item.title, item.url)}>
          ${icon('share')}<span>${tr(run, 'Condividi')}</span>
        </button>`
      : nothing
  }</div>`;
}

/** What planning adds to the content screens of a run, through the slots their templates offer. */
export function planningTools(run: Run): ContentTools {
  return {
    programmeBar: () => html`<div class="planning">${watch(planning(run).bar)}</div>`,
    programmeClass: () => watch(planning(run).areaClass),
    notice: (list) => watch(planning(run).notice[list]),
    programme: (days) => programmeTools(run, days),
    houses: (houses) => houseTools(run, houses),
    places: () => placeTools(run),
    article: (item) => articleTools(run, item),
    fresh: (key, value) => {
      noteFresh(run, key, value);
      // A fresh list of houses shows at the next showing; what changed is told and marked now.
      if (key === 'caseData') {
        markHouses(run);
        drawNotice(run, 'houses');
      }
    },
  };
}
