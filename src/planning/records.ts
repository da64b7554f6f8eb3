import { isRecord } from '../remote/json';

// The planning records kept in the store, with their readers: stars under `myStars`, changes
// waiting to be told or opened under `planningChanges`.

export interface ActivityKey {
  /** "2015-08-06"; "day" and the day's position when its date cannot be read. */
  date: string;
  /**
   * "21:00" for a clock time; else "slot" and the count of untimed slots before it in its day,
   * which timed slots coming and going do not shift and which all languages share.
   */
  time: string;
  /** Position among the slot's activities. */
  index: number;
  /** Folded plain text. */
  text: string;
  /** The activity's own id, where the programme gives one: it outlives moves and rewordings. */
  id?: string;
}

/** What a change marks until it is opened. */
export type ChangeMark =
  | { kind: 'activity'; key: ActivityKey }
  | { kind: 'house'; name: string }
  | { kind: 'place'; i: number; n: number };

export interface PendingChange {
  mark: ChangeMark;
  line: string;
  starred: boolean;
  /** The summary has been shown once. */
  shown: boolean;
  /** Order in the summary after the starred ones: 0 moves and removals, 1 other changes, 2 additions. */
  rank?: number;
  /** The item left its list: there is nothing to mark. */
  gone?: boolean;
}

export type ChangeSet = 'schedule' | 'houses' | 'places';
export type PendingChanges = Record<ChangeSet, PendingChange[]>;

function isActivityKey(v: unknown): v is ActivityKey {
  return (
    isRecord(v) &&
    typeof v.date === 'string' &&
    typeof v.time === 'string' &&
    typeof v.text === 'string' &&
    Number.isInteger(v.index) &&
    (v.id === undefined || typeof v.id === 'string')
  );
}

function isMark(v: unknown): v is ChangeMark {
  if (!isRecord(v)) return false;
  if (v.kind === 'activity') return isActivityKey(v.key);
  if (v.kind === 'house') return typeof v.name === 'string';
  if (v.kind === 'place') return Number.isInteger(v.i) && Number.isInteger(v.n);
  return false;
}

function pendingOf(v: unknown): PendingChange | null {
  if (!isRecord(v) || !isMark(v.mark) || typeof v.line !== 'string') return null;
  return {
    mark: v.mark,
    line: v.line,
    starred: v.starred === true,
    shown: v.shown === true,
    ...(typeof v.rank === 'number' ? { rank: v.rank } : {}),
    ...(v.gone === true ? { gone: true } : {}),
  };
}

/** The stars; damaged entries are passed over. */
export function starsOf(v: unknown): ActivityKey[] | undefined {
  return Array.isArray(v) ? v.filter(isActivityKey) : undefined;
}

const SETS: readonly ChangeSet[] = ['schedule', 'houses', 'places'];

/** The waiting changes: a record with one list per set, as they are always written. */
export function pendingChangesOf(v: unknown): PendingChanges | undefined {
  if (!isRecord(v) || !SETS.every((k) => Array.isArray(v[k]))) return undefined;
  const list = (k: ChangeSet): PendingChange[] =>
    Array.isArray(v[k])
      ? (v[k] as unknown[]).map(pendingOf).filter((c): c is PendingChange => c !== null)
      : [];
  return { schedule: list('schedule'), houses: list('houses'), places: list('places') };
}
