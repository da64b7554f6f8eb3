// The participants' state behind one small interface, so that a deployment with several server
// instances can put it in PostgreSQL (storage/postgres-store.ts); SQLite (sqlite-store.ts) is the default.
//
// Rules every implementation keeps (each operation is atomic):
//
// - Binding. A uid is bound to the device id (`did`) of its first CONTACT or FRIENDSCOORDS that
//   carries a non-empty one. A later profile from that uid with another device id is refused and
//   changes nothing. A profile with an empty device id is stored only while the uid is unbound.
// - Successors. Each device id has one current uid. When an unbound uid binds to a device id
//   that already has a current uid (the app was installed anew on that device), the new uid
//   becomes the successor of the old one: older uids of that device now resolve to the new uid,
//   the new uid inherits the old uid's friendships, its position if it has none, and its
//   check-ins.
// - Friendships are rows (owner, known uid): `known` is the uid under which the owner's app
//   knows the friend. A NEWFRIEND from A about B stores (A, B) as scanned, and (B's current uid,
//   A's current uid) for the other side, which learns A from the server, unless that side knows
//   A already under one of A's uids. Rows inherited by a successor point at the friends' current
//   uids, since the fresh app knows none of them.
// - Friends' data. The list for an owner names each friend with a stored profile: `uid` is the
//   known uid of the row, `nuid` its current uid, the profile and the position are the current
//   uid's. The owner itself never appears. Taking the list also moves every renamed row to its
//   current uid, since the owner's app renames the friend as it merges the reply; a reply lost
//   on the way leaves that app with the old uid, which later replies no longer name.
// - Positions: the newest by its own time stamp is kept. Check-ins: the first one of a place is
//   kept; repeating it changes nothing.

import type { FriendCoords, LocationData, Profile, TappaData } from '../tokens.ts';

export type Awaitable<T> = T | Promise<T>;

export type ProfileOutcome =
  /** Stored; `successorOf` names the uid that this one replaced on its device. */
  | { kind: 'stored'; successorOf?: string }
  /** The uid is bound to another device id. */
  | { kind: 'denied' };

export type FriendshipOutcome = 'added' | 'known' | 'self';

export interface ParticipantStore {
  saveProfile(uid: string, did: string, profile: Profile, now: number): Awaitable<ProfileOutcome>;
  /** The friends of `uid` as its app should merge them (see the rules above). */
  takeFriendCoords(uid: string): Awaitable<FriendCoords[]>;
  savePosition(uid: string, position: LocationData): Awaitable<void>;
  addFriendship(uid: string, fuid: string, now: number): Awaitable<FriendshipOutcome>;
  /** True when the check-in is new. */
  addCheckIn(uid: string, checkIn: TappaData): Awaitable<boolean>;
  /** Resolves when the database answers; for health checks. */
  ping(): Awaitable<void>;
  close(): Awaitable<void>;
}
