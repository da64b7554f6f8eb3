import type { LocalStore } from '../store/local-store';
import { findActivity, type ActivityInfo, type ActivityKey } from './activities';

// The starred activities ("My programme"), kept under a key of their own so that a fresh
// programme, which replaces `scheduleData` whole, leaves them alone.

/** The stored stars; a damaged value reads as none, and damaged entries are skipped. */
export function readStars(store: LocalStore): ActivityKey[] {
  return [...(store.read('myStars') ?? [])];
}

export function writeStars(store: LocalStore, stars: readonly ActivityKey[]): void {
  store.write('myStars', stars);
}

/** The activities of the list that the stars point at. */
export function starredIn(stars: readonly ActivityKey[], all: readonly ActivityInfo[]): Set<ActivityInfo> {
  const out = new Set<ActivityInfo>();
  for (const s of stars) {
    const a = findActivity(s, all);
    if (a) out.add(a);
  }
  return out;
}

/**
 * Stars kept from before the programme had ids point at their activity by day, time and text;
 * once the programme in hand has ids they are rewritten once to the activity's key with its id.
 * A star whose activity cannot be found stays as it was, for a later programme to resolve.
 */
export function starsWithIds(store: LocalStore, all: readonly ActivityInfo[]): void {
  if (!all.some((a) => a.key.id)) return;
  const stars = readStars(store);
  let changed = false;
  const out = stars.map((s) => {
    if (s.id) return s;
    const a = findActivity(s, all);
    if (!a?.key.id) return s;
    changed = true;
    return a.key;
  });
  if (changed) writeStars(store, out);
}

/** Stars or unstars one activity; returns whether it is starred now. */
export function toggleStar(store: LocalStore, activity: ActivityInfo, all: readonly ActivityInfo[]): boolean {
  const stars = readStars(store);
  const kept = stars.filter((s) => findActivity(s, all) !== activity);
  const starred = kept.length === stars.length;
  writeStars(store, starred ? [...kept, activity.key] : kept);
  return starred;
}

/**
 * Moves each star from its activity in the old programme to that activity's counterpart in the
 * fresh one (undefined: unchanged, null: removed, so the star goes too).
 */
export function followStars(
  stars: readonly ActivityKey[],
  before: readonly ActivityInfo[],
  counterpart: (old: ActivityInfo) => ActivityInfo | null | undefined,
): ActivityKey[] {
  const out: ActivityKey[] = [];
  for (const s of stars) {
    const old = findActivity(s, before);
    const now = old ? counterpart(old) : undefined;
    if (now === undefined) out.push(old ? old.key : s);
    else if (now) out.push(now.key);
  }
  return out;
}
