import type { House } from '../content/houses';
import type { Itinerary, Place } from '../content/itineraries';
import type { ActivityInfo } from './activities';
import type { ChangeMark, PendingChange } from './records';
import { fold, plainText, shorten } from './text';
import { present } from '../store/schema';

// What changed between the stored copy of a data set and a fresh one, as the few kinds of
// change a participant cares about, each with a one-line summary.

type ActivityChangeKind = 'added' | 'removed' | 'moved' | 'venue' | 'changed';

export interface ActivityChange {
  kind: ActivityChangeKind;
  before: ActivityInfo | null;
  after: ActivityInfo | null;
}

export interface ScheduleDiff {
  changes: ActivityChange[];
  /** Old activity → its fresh counterpart (null when removed); unchanged ones map to themselves' twin. */
  counterpart: Map<ActivityInfo, ActivityInfo | null>;
}

type Pick2 = (o: ActivityInfo, n: ActivityInfo) => boolean;

/**
 * Pairs old and fresh activities in rounds, strictest first: same day, time and text; same day,
 * time and text apart from the venue (a venue move); same text elsewhere (a move in time); same
 * day and time (a changed text). What is left was removed or added.
 */
export function scheduleChanges(
  before: readonly ActivityInfo[],
  after: readonly ActivityInfo[],
): ScheduleDiff {
  const oldLeft = new Set(before);
  const newLeft = new Set(after);
  const counterpart = new Map<ActivityInfo, ActivityInfo | null>();
  const changes: ActivityChange[] = [];
  const round = (
    match: Pick2,
    kind: (o: ActivityInfo, n: ActivityInfo) => ActivityChangeKind | null,
  ): void => {
    for (const o of [...oldLeft]) {
      const n = [...newLeft].find((c) => match(o, c));
      if (!n) continue;
      oldLeft.delete(o);
      newLeft.delete(n);
      counterpart.set(o, n);
      const k = kind(o, n);
      if (k) changes.push({ kind: k, before: o, after: n });
    }
  };
  const sameSlot = (o: ActivityInfo, n: ActivityInfo): boolean =>
    o.key.date === n.key.date && o.key.time === n.key.time;
  // Ids, where both programmes have them, pair for certain; two different ids never pair.
  round(
    (o, n) => !!o.key.id && o.key.id === n.key.id,
    (o, n) =>
      !sameSlot(o, n) ? 'moved' : o.venue !== n.venue ? 'venue' : o.key.text !== n.key.text ? 'changed' : null,
  );
  const guess = (match: Pick2): Pick2 => (o, n) => !(o.key.id && n.key.id) && match(o, n);
  round(
    guess((o, n) => sameSlot(o, n) && o.key.text === n.key.text),
    (o, n) => (o.venue !== n.venue ? 'venue' : null),
  );
  round(
    guess((o, n) => sameSlot(o, n) && o.core === n.core && o.core !== ''),
    (o, n) => (o.venue !== n.venue ? 'venue' : null),
  );
  const sameCore = (o: ActivityInfo, n: ActivityInfo): boolean =>
    o.key.text === n.key.text || (o.core === n.core && o.core !== '');
  // A move within its day first, so that a daily breakfast pairs with its own day.
  round(
    guess((o, n) => !sameSlot(o, n) && o.key.date === n.key.date && sameCore(o, n)),
    () => 'moved',
  );
  round(
    guess((o, n) => !sameSlot(o, n) && sameCore(o, n)),
    () => 'moved',
  );
  // Reworded in its slot; a new venue link makes it a venue move all the same.
  round(
    guess((o, n) => sameSlot(o, n)),
    (o, n) => (n.venue && o.venue !== n.venue ? 'venue' : 'changed'),
  );
  for (const o of oldLeft) {
    counterpart.set(o, null);
    changes.push({ kind: 'removed', before: o, after: null });
  }
  for (const n of newLeft) changes.push({ kind: 'added', before: null, after: n });
  const at = (c: ActivityChange): ActivityInfo => (c.after ?? c.before) as ActivityInfo;
  changes.sort((a, b) => {
    const x = at(a);
    const y = at(b);
    return x.day - y.day || x.slot - y.slot || x.act - y.act;
  });
  return { changes, counterpart };
}

type HouseChangeKind = 'added' | 'removed' | 'phone' | 'address';

export interface HouseChange {
  kind: HouseChangeKind;
  house: House;
}

/** Houses are known by their name: the list's order and the server's ids carry no meaning. */
export function houseChanges(
  before: readonly (House | null)[],
  after: readonly (House | null)[],
): HouseChange[] {
  const byName = (l: readonly (House | null)[]): Map<string, House> =>
    new Map(present(l).map((h) => [fold(h.name).trim(), h]));
  const o = byName(before);
  const n = byName(after);
  const out: HouseChange[] = [];
  for (const [name, h] of o) if (!n.has(name)) out.push({ kind: 'removed', house: h });
  for (const [name, h] of n) {
    const was = o.get(name);
    if (!was) out.push({ kind: 'added', house: h });
    else {
      if (was.mobile !== h.mobile) out.push({ kind: 'phone', house: h });
      if (was.address !== h.address) out.push({ kind: 'address', house: h });
    }
  }
  return out;
}

export interface PlaceChange {
  kind: 'description';
  i: number;
  n: number;
  name: string;
}

/** Places are known by their itinerary and place number, which the check-ins also use. */
export function placeChanges(
  before: readonly (Itinerary | null)[],
  after: readonly (Itinerary | null)[],
): PlaceChange[] {
  const places = (l: readonly (Itinerary | null)[]): Map<string, Place> => {
    const m = new Map<string, Place>();
    l.forEach((it, ii) => it?.places.forEach((p, pi) => p && m.set(`${ii + 1}/${pi + 1}`, p)));
    return m;
  };
  const o = places(before);
  const out: PlaceChange[] = [];
  for (const [id, p] of places(after)) {
    const was = o.get(id);
    if (was && was.description !== p.description) {
      const [i = 0, n = 0] = id.split('/').map(Number);
      out.push({ kind: 'description', i, n, name: plainText(p.name) });
    }
  }
  return out;
}

// ---- summaries ----------------------------------------------------------------------------------

export type Translator = (key: string) => string;

const when = (a: ActivityInfo): string => `${a.weekday} ${a.timeLabel}`.trim();

/** "Thursday 21:00: Concert in Cahen Square moves to People's Palace". */
export function activityLine(c: ActivityChange, tr: Translator, venueName: (key: string) => string): string {
  const b = c.before;
  const a = c.after;
  if (c.kind === 'added' && a) return `${when(a)}: ${shorten(a.title)} (${tr('nuova attività')})`;
  if (c.kind === 'removed' && b) return `${when(b)}: ${shorten(b.title)} (${tr('annullata')})`;
  if (!a || !b) return '';
  if (c.kind === 'changed') return `${when(a)}: ${shorten(a.title)} (${tr('modificata')})`;
  const place = a.venue && a.venue !== b.venue ? venueName(a.venue) : '';
  if (c.kind === 'venue') return `${when(b)}: ${shorten(b.title)} ${tr('si sposta a')} ${place}`;
  const target = a.key.date === b.key.date ? a.timeLabel : when(a);
  return `${when(b)}: ${shorten(b.title)} ${tr('si sposta a')} ${target}${place ? ', ' + place : ''}`;
}

export function houseLine(c: HouseChange, tr: Translator): string {
  const name = c.house.name;
  switch (c.kind) {
    case 'added':
      return `${name}: ${tr('nuova casa ospitante')}`;
    case 'removed':
      return `${name}: ${tr('non è più tra le case ospitanti')}`;
    case 'phone':
      return `${name}: ${tr('nuovo numero di telefono')} ${c.house.mobile}`;
    case 'address':
      return `${name}: ${tr('nuovo indirizzo')} ${c.house.address}`;
  }
}

export function placeLine(c: PlaceChange, tr: Translator): string {
  return `${c.name}: ${tr('descrizione aggiornata')}`;
}

export type { ChangeMark, PendingChange };

const RANKS: Record<ActivityChangeKind | HouseChangeKind | PlaceChange['kind'], number> = {
  moved: 0,
  venue: 0,
  removed: 0,
  phone: 0,
  address: 0,
  changed: 1,
  description: 1,
  added: 2,
};

export const rankOf = (kind: keyof typeof RANKS): number => RANKS[kind];

/** How many summary lines a notice shows; the rest are counted. */
export const NOTICE_LINES = 5;

/** The summary lines to show, starred activities first, then by rank, each change once. */
export function noticeLines(pending: readonly PendingChange[]): string[] {
  const key = (p: PendingChange): number => (p.starred ? -1 : (p.rank ?? 1));
  return pending
    .filter((p) => !p.shown)
    .map((p, k) => ({ p, k }))
    .sort((a, b) => key(a.p) - key(b.p) || a.k - b.k)
    .map(({ p }) => p.line);
}
