import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import { activitiesOf, findActivity, programmeDays, sameKey } from './activities';
import { JSON_KEYS } from '../store/schema';
import { findVenue, venueLabel } from '../content/venue-table';
import {
  activityLine,
  houseChanges,
  houseLine,
  placeChanges,
  placeLine,
  rankOf,
  scheduleChanges,
  type ChangeMark,
  type PendingChange,
} from './changes';
import { followStars, readStars, starsWithIds, writeStars } from './stars';
import type { ChangeSet, PendingChanges } from './records';

// The changes found at the last refreshes, kept until their summary has shown and their items
// have been opened. One list per data set, so each screen shows its own.

export type { ChangeSet, PendingChanges };

export function readPending(run: Run): PendingChanges {
  return run.store.read('planningChanges') ?? { schedule: [], houses: [], places: [] };
}

/**
 * Replaces all three lists at once, so callers spread the pending object they have just read and
 * swap in their one list.
 */
export function writePending(run: Run, p: PendingChanges): void {
  run.store.write('planningChanges', p);
}

/**
 * Activities compare by key, houses by name and places by their position: itinerary i, place n.
 * Marks of different kinds never match.
 */
export function sameMark(a: ChangeMark, b: ChangeMark): boolean {
  if (a.kind === 'activity' && b.kind === 'activity') return sameKey(a.key, b.key);
  if (a.kind === 'house' && b.kind === 'house') return a.name === b.name;
  if (a.kind === 'place' && b.kind === 'place') return a.i === b.i && a.n === b.n;
  return false;
}

/** The marks to show on a list: changes of items still in it. */
export function marksOf(run: Run, set: ChangeSet): PendingChange[] {
  return readPending(run)[set].filter((c) => !c.gone);
}

/** The item was opened: its mark goes. */
export function clearMark(run: Run, set: ChangeSet, mark: ChangeMark): void {
  const p = readPending(run);
  const kept = p[set].filter((c) => !sameMark(c.mark, mark));
  // An equal length means no entry matched, so the store is left alone.
  if (kept.length === p[set].length) return;
  writePending(run, { ...p, [set]: kept });
}

function add(run: Run, set: ChangeSet, fresh: PendingChange[]): void {
  if (!fresh.length) return;
  const p = readPending(run);
  // A newer change to an item replaces the pending one and, with shown false, is announced again.
  // Changes to other items keep their order ahead of it.
  const kept = p[set].filter((c) => !fresh.some((f) => sameMark(f.mark, c.mark)));
  writePending(run, { ...p, [set]: [...kept, ...fresh] });
}

/** A venue's name in the display language; empty for a key that names no venue. */
export function venueName(run: Run, key: string | null): string {
  const v = findVenue(run, key);
  return v ? venueLabel(run, v) : '';
}

/**
 * Compares a fresh copy of a data set with the stored one before it replaces it: stars follow
 * their activities, and the changes wait to be shown. Nothing here may stop the refresh.
 */
export function noteFresh(
  run: Run,
  key: 'scheduleData' | 'caseData' | 'itinerariData',
  fresh: unknown,
): void {
  try {
    const lan = displayLanguage(run);
    const tr = (k: string): string => translate(run, k);
    if (key === 'scheduleData' && lan) {
      const stored = run.store.read(key);
      const now = JSON_KEYS[key].read(fresh);
      if (!stored || !now) return;
      const year = run.settings.eventYear;
      const before = activitiesOf(programmeDays(stored[lan]), year);
      const after = activitiesOf(programmeDays(now[lan]), year);
      const diff = scheduleChanges(before, after);
      if (!diff.changes.length) return;
      starsWithIds(run.store, before);
      const stars = readStars(run.store);
      const starredBefore = new Set(stars.map((s) => findActivity(s, before)).filter(Boolean));
      writeStars(
        run.store,
        followStars(stars, before, (o) => diff.counterpart.get(o)),
      );
      add(
        run,
        'schedule',
        diff.changes.map((c) => ({
          mark: { kind: 'activity', key: (c.after ?? c.before)!.key },
          line: activityLine(c, tr, (v) => venueName(run, v) || v),
          starred: !!c.before && starredBefore.has(c.before),
          shown: false,
          rank: rankOf(c.kind),
          gone: c.kind === 'removed',
        })),
      );
    } else if (key === 'caseData') {
      const stored = run.store.read(key);
      const now = JSON_KEYS[key].read(fresh);
      if (!stored || !now) return;
      add(
        run,
        'houses',
        houseChanges(stored, now).map((c) => ({
          mark: { kind: 'house', name: c.house.name },
          line: houseLine(c, tr),
          starred: false,
          shown: false,
          rank: rankOf(c.kind),
          gone: c.kind === 'removed',
        })),
      );
    } else if (key === 'itinerariData' && lan) {
      const stored = run.store.read(key);
      const now = JSON_KEYS[key].read(fresh);
      if (!stored || !now) return;
      add(
        run,
        'places',
        placeChanges(stored[lan], now[lan]).map((c) => ({
          mark: { kind: 'place', i: c.i, n: c.n },
          line: placeLine(c, tr),
          starred: false,
          shown: false,
          rank: rankOf(c.kind),
        })),
      );
    }
  } catch (e) {
    myLog(run, 'change detection failed: ' + String(e));
  }
}
