import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import type { Reminder } from '../platform/types';
import { DEFAULT_PREFS, type OnSitePrefs } from '../store/schema';
import { activitiesOf, programmeDays, type ActivityInfo } from './activities';
import { eventClock, timedSlots, type TimedSlot } from './event-days';
import { EVENT_TIME_ZONE } from './ical-writer';
import { venueName } from './pending';
import { readStars, starredIn } from './stars';

// Reminders before the starred activities. The phone keeps a schedule of its own (native); a web
// page shows each one itself, while it is open. Either way the list is worked out afresh from
// the stored programme and stars whenever one of them, or the lead time, changes.

const MINUTE = 60_000;
/** Longest wait a timer takes; a later reminder is reached in steps. */
const LONGEST_WAIT = 2 ** 30;

/** The instant at which the event's clock shows `minutes` after midnight of `date` ("2015-08-06"). */
export function eventInstant(date: string, minutes: number): number {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  // The zone's offset at the guess, twice: once is wrong only across a change of summer time.
  let at = wall;
  for (let i = 0; i < 2; i++) {
    const c = eventClock(at);
    const shown = Date.UTC(c.date.y, c.date.m - 1, c.date.d, 0, c.minutes);
    at += wall - shown;
  }
  return at;
}

/** A 31-bit id that stays the same while an activity keeps its day and text (it may move in time). */
export function reminderId(a: Pick<ActivityInfo, 'key'> & { id?: string }): number {
  const text = a.id ?? `${a.key.date}|${a.key.text}|${a.key.index}`;
  let h = 0x811c9dc5;
  for (const ch of text) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193);
  }
  // Never 0: some phones treat it as "no id".
  return (h >>> 1) || 1;
}

export interface ReminderTexts {
  /** "In 15 minutes" for the lead given. */
  before(lead: number): string;
  venue(key: string | null): string;
}

/** The reminders still to come for the starred activities that have a clock time. */
export function remindersFor(
  starred: Iterable<ActivityInfo>,
  slots: readonly TimedSlot[],
  lead: number,
  now: number,
  texts: ReminderTexts,
): Reminder[] {
  if (lead <= 0) return [];
  const out: Reminder[] = [];
  for (const a of starred) {
    const slot = slots.find((s) => s.day === a.day && s.slot === a.slot);
    if (!slot) continue;
    const at = eventInstant(slot.date, slot.start) - lead * MINUTE;
    if (at <= now) continue;
    const venue = texts.venue(a.venue);
    out.push({
      id: reminderId(a),
      at,
      title: a.title,
      body: `${texts.before(lead)}: ${a.timeLabel}${venue ? ' · ' + venue : ''}`,
    });
  }
  return out.sort((x, y) => x.at - y.at || x.id - y.id);
}

export function readPrefs(run: Run): OnSitePrefs {
  return run.store.read('onSitePrefs') ?? DEFAULT_PREFS;
}

export function writePrefs(run: Run, change: Partial<OnSitePrefs>): void {
  run.store.write('onSitePrefs', { ...readPrefs(run), ...change });
}

/** Per run: the timer of the next reminder, and when each reminder was last due. */
interface ReminderState {
  timer: AbortController | null;
  /** id → start of the activity, as last worked out: a starred activity that moves is told at once. */
  known: Map<number, number> | null;
  pending: boolean;
}

const states = new WeakMap<Run, ReminderState>();

function stateOf(run: Run): ReminderState {
  let s = states.get(run);
  if (!s) states.set(run, (s = { timer: null, known: null, pending: false }));
  return s;
}

/** Where each starred activity with a clock time starts, by reminder id. */
function startsOf(starred: Iterable<ActivityInfo>, slots: readonly TimedSlot[]): Map<number, { start: number; title: string }> {
  const out = new Map<number, { start: number; title: string }>();
  for (const a of starred) {
    const slot = slots.find((s) => s.day === a.day && s.slot === a.slot);
    if (slot) out.set(reminderId(a), { start: eventInstant(slot.date, slot.start), title: a.title });
  }
  return out;
}

function current(run: Run): { list: Reminder[]; starts: Map<number, { start: number; title: string }> } {
  const lan = displayLanguage(run);
  const data = run.store.read('scheduleData');
  if (!lan || !data) return { list: [], starts: new Map() };
  const year = run.settings.eventYear;
  const days = programmeDays(data[lan]);
  const all = activitiesOf(days, year);
  const starred = [...starredIn(readStars(run.store), all)];
  const slots = timedSlots(days, year);
  const tr = (k: string): string => translate(run, k);
  const list = remindersFor(starred, slots, readPrefs(run).reminderLead, run.platform.timers.now(), {
    before: (n) => `${tr('Tra')} ${n} ${tr('minuti')}`,
    venue: (k) => venueName(run, k),
  });
  return { list, starts: startsOf(starred, slots) };
}

function show(run: Run, r: Reminder): void {
  run.platform.notifications.show(r).catch((e: unknown) => myLog(run, 'reminder not shown: ' + String(e)));
}

const clockFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: EVENT_TIME_ZONE,
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Told at once: a starred activity has a new time. */
function movedNotice(run: Run, id: number, title: string, start: number): Reminder {
  return { id, at: start, title, body: `${translate(run, 'Nuovo orario:')} ${clockFormat.format(start)}` };
}

/** Works out the reminders again and hands them to the phone, or sets the timer of the next. */
export function syncReminders(run: Run): void {
  if (run.signal.aborted) return;
  const st = stateOf(run);
  const { list, starts } = current(run);
  const { notifications, timers } = run.platform;
  // Only while reminders are on, and only for what is still to come.
  if (st.known && readPrefs(run).reminderLead > 0) {
    for (const [id, now] of starts) {
      const before = st.known.get(id);
      if (before !== undefined && before !== now.start && now.start > timers.now())
        show(run, movedNotice(run, id, now.title, now.start));
    }
  }
  st.known = new Map([...starts].map(([id, s]) => [id, s.start]));
  const kind = notifications.kind();
  if (kind === 'scheduled') {
    notifications.permission().then(
      (p) => {
        if (p === 'granted')
          notifications.schedule(list).catch((e: unknown) => myLog(run, 'reminders not scheduled: ' + String(e)));
      },
      () => {},
    );
    return;
  }
  if (kind !== 'while-open') return;
  st.timer?.abort();
  st.timer = null;
  const next = list[0];
  if (!next) return;
  const timer = new AbortController();
  run.signal.addEventListener('abort', () => timer.abort(), { once: true, signal: timer.signal });
  st.timer = timer;
  const wait = Math.min(LONGEST_WAIT, Math.max(0, next.at - timers.now()));
  timers.setTimeout(
    () => {
      const now = timers.now();
      for (const r of list) if (r.at <= now) show(run, r);
      syncReminders(run);
    },
    wait,
    timer.signal,
  );
}

/** Asks the phone once for notifications, with the reason, when the first star is set. */
function askOnce(run: Run): void {
  const prefs = readPrefs(run);
  const { notifications } = run.platform;
  if (prefs.notifyAsked || prefs.reminderLead === 0 || notifications.kind() === 'unavailable') return;
  if (!readStars(run.store).length) return;
  notifications.permission().then(
    (p) => {
      if (p !== 'prompt') return;
      writePrefs(run, { notifyAsked: true });
      const tr = (k: string): string => translate(run, k);
      run.platform.dialogs
        .confirm({
          title: tr('Promemoria'),
          message: `${tr('Ti avviso prima di ogni attività con la stella:')} ${prefs.reminderLead} ${tr('minuti')}. ${tr('Per farlo il telefono chiede il permesso di mostrare notifiche.')}`,
          okButtonTitle: tr('Continua'),
          cancelButtonTitle: tr('Non ora'),
        })
        .then(({ value }) => (value ? notifications.requestPermission() : null))
        .then(
          () => syncReminders(run),
          (e: unknown) => myLog(run, 'permission not asked: ' + String(e)),
        );
    },
    () => {},
  );
}

/** From the start-up on: reminders follow the programme, the stars and the lead time. */
export function startReminders(run: Run): void {
  const st = stateOf(run);
  run.store.watch(
    ['myStars', 'scheduleData', 'onSitePrefs', 'lan'],
    (key) => {
      if (key === 'myStars') askOnce(run);
      // A refresh writes the stars and then the programme: one sync after both.
      if (st.pending) return;
      st.pending = true;
      void Promise.resolve().then(() => {
        st.pending = false;
        syncReminders(run);
      });
    },
    run.signal,
  );
  syncReminders(run);
}
