/*
 * Finds what changed when a refreshed data set is about to replace the stored one, and keeps those
 * changes until their items are opened. noteFresh compares old and new, turns the differences into
 * lines and marks, and adds them to one of three lists stored together under one key. The screens
 * then read a list through marksOf, and clearMark drops an entry when its item is opened.
 * noteFresh must run while the old copy is still in the store.
 */
import type { House } from '../content/houses';
import type { Itinerary } from '../content/itineraries';
import type { Day } from '../content/schedule';
import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { displayLanguage, translate } from '../i18n/translate';
import { activitiesOf, findActivity, sameKey } from './activities';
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
import { followStars, readStars, writeStars } from './stars';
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

const member = (data: unknown, name: string): unknown[] => {
  // Anything but an object holding an array under that name yields an empty list, so damaged data
  // compares as if it had no entries.
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
  return Array.isArray(v) ? v : [];
};

function venueName(run: Run, key: string): string {
  const v = run.settings.venues.find((x) => x.key === key);
  return v ? translate(run, v.nameKey) : key;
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
    const stored = run.store.raw(key);
    // With no stored copy, as on a first download, there is nothing to compare and nothing is
    // announced as new.
    if (stored === undefined) return;
    const lan = displayLanguage(run);
    const tr = (k: string): string => translate(run, k);
    if (key === 'scheduleData' && lan) {
      const year = run.settings.eventYear;
      const before = activitiesOf(member(stored, 'days_' + lan) as Day[], year);
      const after = activitiesOf(member(fresh, 'days_' + lan) as Day[], year);
      const diff = scheduleChanges(before, after);
      if (!diff.changes.length) return;
      const stars = readStars(run.store);
      // Worked out before the stars are rewritten, because the change lines below need to know
      // which old activities were starred.
      const starredBefore = new Set(stars.map((s) => findActivity(s, before)).filter(Boolean));
      writeStars(
        run.store,
        followStars(stars, before, (o) => diff.counterpart.get(o)),
      );
      // The mark takes the new key when there is one, so it matches the activity as it will be
      // drawn. A removed activity has just its old key and is flagged gone: its line is told, but
      // marksOf leaves it out.
      add(
        run,
        'schedule',
        diff.changes.map((c) => ({
          mark: { kind: 'activity', key: (c.after ?? c.before)!.key },
          line: activityLine(c, tr, (v) => venueName(run, v)),
          starred: !!c.before && starredBefore.has(c.before),
          shown: false,
          rank: rankOf(c.kind),
          gone: c.kind === 'removed',
        })),
      );
    } else if (key === 'caseData') {
      // The house data is itself the list, so it is wrapped under a made-up name to pass the same
      // array check as the other sets.
      add(
        run,
        'houses',
        houseChanges(member({ l: stored }, 'l') as House[], member({ l: fresh }, 'l') as House[]).map(
          (c) => ({
            mark: { kind: 'house', name: c.house.name },
            line: houseLine(c, tr),
            starred: false,
            shown: false,
            rank: rankOf(c.kind),
            gone: c.kind === 'removed',
          }),
        ),
      );
    } else if (key === 'itinerariData' && lan) {
      const name = 'itinerari_' + lan;
      add(
        run,
        'places',
        placeChanges(member(stored, name) as Itinerary[], member(fresh, name) as Itinerary[]).map((c) => ({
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
