// Records shared by several features: the friend card, the friend record and the check matrix.

/** The friend card's fields, in the order its text carries them: the one list of them. */
export const FRIEND_CARD_FIELDS = ['uid', 'fname', 'sname', 'avatar', 'phoneNumber', 'mail', 'bday', 'group', 'fbuid'] as const;

/** A record of texts with exactly the fields of a list. */
export type TextsOf<F extends readonly string[]> = { [K in F[number]]: string };

export type FriendCard = TextsOf<typeof FRIEND_CARD_FIELDS>;

/** The card's text: its nine fields in fixed order, so it always begins with {"uid". */
export function friendCardText(card: FriendCard): string {
  const ordered: Record<string, string> = {};
  for (const f of FRIEND_CARD_FIELDS) ordered[f] = card[f] ?? '';
  return JSON.stringify(ordered);
}

/** A friend as stored: the card fields (and anything else the scanned text carried), plus the merge's. */
export interface FriendRecord extends Partial<FriendCard> {
  uid: string;
  lat?: string | number | null;
  lng?: string | number | null;
  time?: string | number | null;
  updated?: boolean;
  [extra: string]: unknown;
}

/** Check-in times by itinerary number and place number; index 0 of each level holds nothing. */
export type CheckMatrix = (null | (number | null)[])[];

export const ITINERARY_COUNT = 4;

export function emptyCheckMatrix(): CheckMatrix {
  const m: CheckMatrix = [null];
  for (let i = 1; i <= ITINERARY_COUNT; i++) m.push([]);
  return m;
}

export function checkTime(m: CheckMatrix, i: number, n: number): number {
  const row = m[i];
  const v = Array.isArray(row) ? row[n] : undefined;
  return typeof v === 'number' ? v : 0;
}

export function isVisited(m: CheckMatrix, i: number, n: number): boolean {
  return checkTime(m, i, n) > 0;
}

/** Sets a cell, filling the gap before it with nulls as the stored form has them. */
export function setCheck(m: CheckMatrix, i: number, n: number, time: number): void {
  const row = m[i];
  if (!Array.isArray(row)) return;
  while (row.length < n) row.push(null);
  row[n] = time;
}
