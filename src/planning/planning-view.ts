import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Day } from '../content/schedule';
import { icon } from '../app/icons';
import { el, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import { activitiesOf, programmeDays, type ActivityInfo } from './activities';
import { NOTICE_LINES, noticeLines } from './changes';
import { eventClock, nowNext, openDayIndex, type NowNext, type TimedSlot } from './event-days';
import { calendarEvents, icsCalendar, icsFileName } from './ics';
import {
  clearMark,
  marksOf,
  readPending,
  sameMark,
  venueName,
  writePending,
  type ChangeSet,
} from './pending';
import { buildSearchIndex, search, type SearchGroup, type SearchKind, type SearchTarget } from './search';
import { readStars, starredIn, toggleStar } from './stars';
import { shorten } from './text';
import { openSettings } from './reminder-panel';
import { present } from '../store/schema';
import { drawnActivityItems, drawnDayElements, drawnSlotRows, SCHEDULE_AREA } from '../content/schedule';
import { drawnHouseEntries, HOUSES_AREA } from '../content/houses';
import { drawnPlaces, ITINERARIES_AREA } from '../content/itineraries';
import './planning.css';

// The planning features drawn on top of the programme, houses and itineraries screens: they
// add to what those screens draw and change none of it.

const tr = (run: Run, key: string): string => translate(run, key);

/** The display language's days as the programme draws them. */
function drawnDays(run: Run): Day[] {
  const data = run.store.read('scheduleData');
  const lan = displayLanguage(run);
  return lan && data ? programmeDays(data[lan]) : [];
}

const refOf = (a: { day: number; slot: number; act?: number }): string => `${a.day}/${a.slot}/${a.act ?? 0}`;

interface Programme {
  days: Day[];
  all: ActivityInfo[];
  byRef: Map<string, ActivityInfo>;
}

function programme(run: Run): Programme {
  const days = drawnDays(run);
  const all = activitiesOf(days, run.settings.eventYear);
  return { days, all, byRef: new Map(all.map((a) => [refOf(a), a])) };
}

// ---- the planning bar ----------------------------------------------------------------------------

/** Per-run state of the bar; it hangs off the bar element, which belongs to the run's page. */
interface Bar {
  host: HTMLElement;
  mine: boolean;
  query: string;
  status: string;
  index: ReturnType<typeof buildSearchIndex> | null;
  /** The programme has been drawn in this run: from then on the strip follows the clock. */
  drawn: boolean;
  /** What the programme shows first: the current slot, or the day it opens on. */
  focus: HTMLElement | null;
}

const bars = new WeakMap<Run, Bar>();

function bar(run: Run): Bar | null {
  let b = bars.get(run);
  if (b) return b;
  const body = el(run, SCHEDULE_AREA);
  if (!body) return null;
  const host = run.root.ownerDocument.createElement('div');
  host.className = 'planning';
  body.before(host);
  b = { host, mine: false, query: '', status: '', index: null, drawn: false, focus: null };
  bars.set(run, b);
  return b;
}

function slotText(run: Run, p: Programme, s: TimedSlot): { title: string; when: string; venue: string } {
  const acts = p.all.filter((a) => a.day === s.day && a.slot === s.slot);
  const first = acts[0];
  const venue = venueName(run, acts.find((a) => a.venue)?.venue ?? null) || (p.days[s.day]?.place ?? '');
  return { title: first ? shorten(first.title, 60) : '', when: first ? first.timeLabel : '', venue };
}

const stripTimers = new WeakMap<Run, AbortController>();

/** Redraws the strip when the current slot ends or the next begins, and only then. */
function followClock(run: Run, nn: NowNext): void {
  stripTimers.get(run)?.abort();
  const at = nn.now ? nn.now.end : nn.next && nn.next.day === nn.today ? nn.next.start : null;
  if (at === null || run.signal.aborted) return;
  const timer = new AbortController();
  run.signal.addEventListener('abort', () => timer.abort(), { once: true, signal: timer.signal });
  stripTimers.set(run, timer);
  const minutes = eventClock(run.platform.timers.now()).minutes;
  run.platform.timers.setTimeout(() => drawBar(run), Math.max(1, at - minutes) * 60000, timer.signal);
}

function nowNextTemplate(run: Run, p: Programme, follow: boolean): TemplateResult | typeof nothing {
  const nn = nowNext(p.days, run.platform.timers.now(), run.settings.eventYear);
  if (follow) followClock(run, nn);
  if (nn.today < 0 || (!nn.now && !nn.next)) return nothing;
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
    <h3>${tr(run, 'Cosa è cambiato')}</h3>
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
  if (lines.length) writePending(run, { ...p, [set]: p[set].map((c) => ({ ...c, shown: true })) });
  return lines;
}

const notices = new WeakMap<Run, Partial<Record<ChangeSet, string[]>>>();

function noticeFor(run: Run, set: ChangeSet): string[] {
  const held = notices.get(run) ?? {};
  notices.set(run, held);
  const fresh = takeNotice(run, set);
  if (fresh.length) held[set] = fresh;
  return held[set] ?? [];
}

function closeNotice(run: Run, set: ChangeSet, redraw: () => void): void {
  const held = notices.get(run);
  if (held) delete held[set];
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
    return html`<div class="search-results"><p class="sr-none">${tr(run, 'Nessun risultato')}</p></div>`;
  return html`<div class="search-results">
    ${groups.map(
      (g) => html`<section class="sr-group" data-kind=${g.kind}>
        <h3>${tr(run, GROUP_TITLES[g.kind])} (${g.total})</h3>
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

function searchIndex(run: Run, b: Bar): ReturnType<typeof buildSearchIndex> {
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

export function drawBar(run: Run): void {
  const b = bar(run);
  if (!b) return;
  const p = programme(run);
  const groups = b.query.trim() ? search(searchIndex(run, b), b.query) : null;
  const notice = noticeFor(run, 'schedule');
  render(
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
            ? html`<button type="button" class="export-mine" aria-label=${tr(run, 'Aggiungi al calendario')} @click=${() => exportMine(run)}>
              ${icon('calendarAdd')}
            </button>`
            : nothing
        }
      </div>
      ${resultsTemplate(run, groups)}
      <p class="planning-status" role="status">${b.status}</p>`,
    b.host,
  );
}

function setStatus(run: Run, text: string): void {
  const b = bar(run);
  if (!b) return;
  b.status = text;
  drawBar(run);
}

function setMine(run: Run, on: boolean): void {
  const b = bar(run);
  if (!b) return;
  b.mine = on;
  el(run, SCHEDULE_AREA)?.classList.toggle('my-programme', on);
  const none = on && !readStars(run.store).length;
  b.status = none
    ? tr(run, "Nessuna attività nel tuo programma: tocca la stella accanto a un'attività.")
    : '';
  drawBar(run);
}

// ---- opening an item where it lives --------------------------------------------------------------

function flash(e: Element | null | undefined): void {
  if (!e) return;
  e.classList.remove('found-item');
  e.classList.add('found-item');
  (e as HTMLElement).scrollIntoView?.({ block: 'center' });
}

/** Opens the activity's day and shows the activity. */
export function openActivity(run: Run, ref: { day: number; slot: number; act: number }): void {
  const body = el(run, SCHEDULE_AREA);
  if (run.router.currentScreen() !== 'schedule') run.router.go('#schedule');
  const day = body ? drawnDayElements(body)[ref.day] : undefined;
  if (!day) return;
  day.open = true;
  const row = drawnSlotRows(day)[ref.slot];
  flash((row && drawnActivityItems(row)[ref.act]) ?? row);
}

/**
 * Waits for a screen that draws behind its overlay, then runs `show` with the found element.
 * Gives up after a few seconds: a list that never draws has nothing to show.
 */
function whenDrawn(
  run: Run,
  find: () => Element | null | undefined,
  show: (e: Element) => void,
  tries = 20,
): void {
  const e = find();
  if (e) show(e);
  else if (tries > 0)
    run.platform.timers.setTimeout(() => whenDrawn(run, find, show, tries - 1), 250, run.signal);
}

function openTarget(run: Run, target: SearchTarget): void {
  switch (target.kind) {
    case 'activity':
      return openActivity(run, target);
    case 'place':
      run.router.go('#itinerari');
      return whenDrawn(
        run,
        () => {
          const area = el(run, ITINERARIES_AREA);
          return area ? drawnPlaces(area)[target.i - 1]?.[target.n - 1]?.place : undefined;
        },
        (e) => {
          (e.parentElement?.closest('details') as HTMLDetailsElement | null)?.setAttribute('open', '');
          (e as HTMLDetailsElement).open = true;
          flash(e);
        },
      );
    case 'house':
      run.router.go('#case');
      return whenDrawn(
        run,
        () => {
          const area = el(run, HOUSES_AREA);
          return area ? drawnHouseEntries(area)[target.index]?.entry : undefined;
        },
        flash,
      );
    case 'news':
      return run.router.go('#post?' + target.index);
    case 'info':
      return run.router.go('#communication?' + target.index);
  }
}

// ---- calendar and sharing -------------------------------------------------------------------------

function toBase64(text: string): string {
  let bin = '';
  for (const byte of new TextEncoder().encode(text)) bin += String.fromCharCode(byte);
  return btoa(bin);
}

function exportActivities(run: Run, p: Programme, chosen: ActivityInfo[], label: string): void {
  let host = 'zavo.app';
  try {
    host = new URL(run.settings.serverBase).hostname || host;
  } catch {
    // a relative base: keep the default domain
  }
  const { events, skipped } = calendarEvents(
    chosen,
    p.days,
    run.settings.eventYear,
    run.settings.venues,
    host,
  );
  const text = icsCalendar(events, run.platform.timers.now(), label);
  const name = icsFileName(label);
  let status = `${tr(run, 'Attività nel calendario:')} ${events.length}.`;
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
  const mine = [...starredIn(readStars(run.store), p.all)].sort(
    (a, b) => a.day - b.day || a.slot - b.slot || a.act - b.act,
  );
  exportActivities(run, p, mine, tr(run, 'Il mio programma'));
}

function dayLabel(d: Day): string {
  return `${d.day} ${d.number} ${d.month}`.trim();
}

/** Shares a text and its link through the phone's share sheet. */
export function shareItem(run: Run, title: string, text: string, url: string): void {
  run.platform.share
    .share({ title, text, url: url || undefined })
    .catch((e: unknown) => myLog(run, 'not shared: ' + String(e)));
}

function shareActivity(run: Run, p: Programme, a: ActivityInfo): void {
  const d = p.days[a.day];
  const venue = venueName(run, a.venue);
  const lan = displayLanguage(run) ?? 'it';
  shareItem(
    run,
    a.title,
    `${d ? dayLabel(d) : ''}, ${a.timeLabel}: ${a.title}${venue ? ' (' + venue + ')' : ''}`,
    run.settings.website[lan],
  );
}

// ---- decorating the drawn lists -------------------------------------------------------------------

// No blanks between the buttons: the item's text stays exactly the activity's.
const actTools = (run: Run, starred: boolean, onStar: () => void, onShare: () => void): TemplateResult =>
  html`<button type="button" class="star-btn" aria-pressed=${starred ? 'true' : 'false'} aria-label=${tr(run, 'Aggiungi al mio programma')} @click=${onStar}>${icon('star')}</button><button type="button" class="share-btn" aria-label=${tr(run, 'Condividi')} @click=${onShare}>${icon('share')}</button>`;

function markElement(run: Run, target: Element, on: boolean): void {
  let mark = target.querySelector(':scope > .changed-mark');
  if (!on) {
    mark?.remove();
    return;
  }
  if (mark) return;
  // The label is drawn by the style sheet, so the item's own text stays as the data has it.
  mark = run.root.ownerDocument.createElement('span');
  mark.className = 'changed-mark';
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', tr(run, 'Modificato'));
  mark.setAttribute('data-label', tr(run, 'Modificato'));
  target.append(mark);
}

/** Called after each drawing of the programme: stars, marks, day tools, today opened, the bar. */
export function programmeDrawn(run: Run, body: HTMLElement): void {
  const p = programme(run);
  const starred = starredIn(readStars(run.store), p.all);
  const marks = marksOf(run, 'schedule');
  const doc = run.root.ownerDocument;
  drawnDayElements(body).forEach((day, di) => {
    const tools = doc.createElement('div');
    tools.className = 'day-tools';
    render(
      html`<button type="button" class="export-day" @click=${() =>
        exportActivities(
          run,
          p,
          p.all.filter((a) => a.day === di),
          p.days[di] ? dayLabel(p.days[di]) : '',
        )}>
        ${icon('calendarAdd')}<span>${tr(run, 'Aggiungi al calendario')}</span>
      </button>`,
      tools,
    );
    day.querySelector('summary')?.after(tools);
    drawnSlotRows(day).forEach((row, si) =>
      drawnActivityItems(row).forEach((li, ai) => {
        const a = p.byRef.get(refOf({ day: di, slot: si, act: ai }));
        if (!a) return;
        li.classList.add('activity-item');
        li.classList.toggle('starred', starred.has(a));
        const box = doc.createElement('span');
        box.className = 'act-tools';
        const draw = (): void => {
          render(
            actTools(
              run,
              li.classList.contains('starred'),
              () => {
                li.classList.toggle('starred', toggleStar(run.store, a, p.all));
                draw();
              },
              () => shareActivity(run, p, a),
            ),
            box,
          );
        };
        draw();
        li.append(box);
        const mark = { kind: 'activity' as const, key: a.key };
        if (marks.some((m) => sameMark(m.mark, mark))) {
          markElement(run, li, true);
          li.addEventListener(
            'click',
            () => {
              clearMark(run, 'schedule', mark);
              markElement(run, li, false);
            },
            { once: true, capture: true, signal: run.signal },
          );
        }
      }),
    );
  });
  const open = openDayIndex(p.days, run.platform.timers.now(), run.settings.eventYear);
  const days = drawnDayElements(body);
  const nn = nowNext(p.days, run.platform.timers.now(), run.settings.eventYear);
  let focus: HTMLElement | null = null;
  if (open >= 0 && days[open] && nn.today !== open) {
    // Outside the event every day stays closed as drawn; the day it shows is brought into view.
    days[open].classList.add('shown-day');
    focus = days[open];
  } else if (open >= 0 && days[open]) {
    days[open].open = true;
    const slot = nn.now ?? (nn.next && nn.next.day === nn.today ? nn.next : null);
    const slotDay = slot ? days[slot.day] : undefined;
    const row = slot && slotDay ? drawnSlotRows(slotDay)[slot.slot] : undefined;
    row?.classList.add('now-slot');
    focus = row ?? days[open];
  }
  const b = bar(run);
  if (b) {
    b.index = null;
    b.drawn = true;
    b.focus = focus;
    body.classList.toggle('my-programme', b.mine);
  }
  drawBar(run);
  // A fresh notice is read first; the programme moves to its day once it is closed.
  if (!b?.host.querySelector('.planning-notice')) scrollToFocus(run);
}

function scrollToFocus(run: Run): void {
  const f = bars.get(run)?.focus;
  f?.scrollIntoView?.({ block: f.tagName === 'TR' ? 'center' : 'nearest' });
}

/** A notice area of its own just before a list, for the houses and itineraries screens. */
function noticeArea(run: Run, list: HTMLElement, set: ChangeSet): void {
  let area = list.previousElementSibling as HTMLElement | null;
  if (!area?.classList.contains('planning-notice-area')) {
    area = run.root.ownerDocument.createElement('div');
    area.className = 'planning-notice-area';
    list.before(area);
  }
  const target = area;
  render(
    noticeTemplate(run, set, noticeFor(run, set), () => closeNotice(run, set, () => render(nothing, target))),
    target,
  );
}

/** After each drawing of the houses (and after a refresh that found changes). */
export function housesDrawn(run: Run, area: HTMLElement): void {
  const marks = marksOf(run, 'houses');
  drawnHouseEntries(area).forEach(({ entry, name }) => {
    const mark = { kind: 'house' as const, name };
    // The list is redrawn in place, so a mark of an earlier drawing may still stand.
    const on = marks.some((m) => sameMark(m.mark, mark));
    markElement(run, entry, on);
    if (!on) return;
    const opened = (): void => {
      clearMark(run, 'houses', mark);
      markElement(run, entry, false);
    };
    entry.addEventListener('click', opened, { once: true, signal: run.signal });
  });
  noticeArea(run, area, 'houses');
}

/** After each drawing of the itineraries: marks on changed places, a share action per place. */
export function itinerariesDrawn(run: Run, listEl: HTMLElement): void {
  const marks = marksOf(run, 'places');
  const lan = displayLanguage(run) ?? 'it';
  const its = present(run.store.read('itinerariData')?.[lan] ?? []);
  drawnPlaces(listEl).forEach((places, ii) =>
    places.forEach(({ place, actions, heading: head }, pi) => {
      const rec = present(its[ii]?.places ?? [])[pi];
      if (rec && actions) {
        // Beside the place's own actions, not among them.
        const li = run.root.ownerDocument.createElement('div');
        li.className = 'place-share';
        const name = rec.name;
        const link = rec.link || run.settings.website[lan];
        render(
          html`<button type="button" class="row-btn share-place" @click=${() => shareItem(run, name, `${name}, ${rec.address}`, link)}>
            ${icon('share')}<span>${tr(run, 'Condividi')}</span>
          </button>`,
          li,
        );
        actions.after(li);
      }
      const mark = { kind: 'place' as const, i: ii + 1, n: pi + 1 };
      if (!marks.some((m) => sameMark(m.mark, mark))) return;
      if (head) markElement(run, head, true);
      const opened = (): void => {
        if (!place.open) return;
        clearMark(run, 'places', mark);
        if (head) markElement(run, head, false);
      };
      place.addEventListener('toggle', opened, { signal: run.signal });
    }),
  );
  noticeArea(run, listEl, 'places');
}

/** After each drawing of an article: a share button beside it, for a real article only. */
export function articleDrawn(run: Run, area: HTMLElement, item: { title: string; url: string }): void {
  let box = area.nextElementSibling as HTMLElement | null;
  if (!box?.classList.contains('article-share')) {
    box = run.root.ownerDocument.createElement('div');
    box.className = 'article-share';
    area.after(box);
  }
  render(
    item.title || item.url
      ? html`<button type="button" class="row-btn share-article" @click=${() => shareItem(run, item.title, item.title, item.url)}>
          ${icon('share')}<span>${tr(run, 'Condividi')}</span>
        </button>`
      : nothing,
    box,
  );
}
