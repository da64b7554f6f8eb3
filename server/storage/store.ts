// The participants' state behind one small interface, so that a deployment with several server
// instances can put it in PostgreSQL (storage/postgres-store.ts); SQLite (sqlite-store.ts) is the default.
//
// Rules every implementation keeps (each operation is atomic):
//
// - Binding. A uid is bound to the device id (`did`) of its first CONTACT or FRIENDSCOORDS that
//   carries a non-empty one (the endpoint lets a first binding through only with the key the uid
//   was made from). A later profile from that uid with another device id is refused and
//   changes nothing. A profile with an empty device id is stored only while the uid is unbound.
//   An erased uid is never stored again: only a keyed hash of it is kept, to refuse it.
// - Successors. Each device id has one current uid. When an unbound uid binds to a device id
//   that already has a current uid (the app was installed anew on that device), the new uid
//   becomes the successor of the old one: older uids of that device now resolve to the new uid,
//   the new uid inherits the old uid's friendships, its position if it has none, and its
//   check-ins.
// - Device. LOCATION, NEWFRIEND, TAPPA and the privacy tokens carry the device id too; the
//   endpoint refuses them when the uid is bound to another one (`boundDevice`).
// - Friendships are rows (owner, known): the owner announced `known` (scanned its card, or
//   accepted its request). An announcement is one-sided: the owner gets the friend's profile,
//   which the card showed anyway, marked pending; positions go only between two who announced
//   each other. Until the friend announces back the owner is one of the friend's requests. `known` is the uid under
//   which the owner's app knows the friend. Rows inherited by a successor point at the friends'
//   current uids, since the fresh app knows none of them.
// - Removal. UNFRIEND from A about B drops A's rows for B and blocks B: B's list no longer
//   names A and A no longer lists B's request. A's next announcement of B lifts the block.
//   A successor inherits the blocks it set and the blocks set on it.
// - Limits (decideFriendship in friendship-rule.ts, called by both stores). Friendships both
//   ways count against the friends limit; requests do not. Requests waiting for one uid have
//   their own bound: past it the oldest gives way to the newest. Unanswered announcements one
//   uid sends are bounded by the friends limit.
// - Friends' data. The list for an owner names each friend with a stored profile: `uid` is the
//   known uid of the row, `nuid` its current uid, the profile and the position are the current
//   uid's. The owner itself never appears. Taking the list also moves every renamed row to its
//   current uid, since the owner's app renames the friend as it merges the reply; a reply lost
//   on the way leaves that app with the old uid, which later replies no longer name.
// - Positions: the newest by its own time stamp is kept, with whether it may be shown; a
//   hidden one (a check-in while sharing is off, or sharing switched off) is never listed.
//   Check-ins: the first one of a place is kept; repeating it changes nothing.
// - Privacy. Positions older than a cut-off are purged; erasing a uid removes everything stored
//   of it and of its former uids.

import { createHmac } from 'node:crypto';
import type { CheckIn, FriendCoords, FriendRequest, Profile } from '../tokens.ts';
import type { FriendshipLimits } from './friendship-rule.ts';

type Awaitable<T> = T | Promise<T>;

/** A friend as both stores' friends query returns it. */
export interface FriendRow {
  uid: string;
  nuid: string;
  fname: string;
  sname: string;
  phone: string;
  mail: string;
  bday: string;
  grp: string;
  fbuid: string;
  lat: number | null;
  lng: number | null;
  time: number | null;
  /** The friend has not announced the owner back (its position is then null). */
  pending: number | boolean;
}

export function friendCoordsOf(r: FriendRow): FriendCoords {
  return {
    uid: r.uid,
    nuid: r.nuid,
    fname: r.fname,
    sname: r.sname,
    phoneNumber: r.phone,
    mail: r.mail,
    bday: r.bday,
    group: r.grp,
    fbuid: r.fbuid,
    lat: r.lat ?? '',
    lng: r.lng ?? '',
    time: r.time ?? '',
    pending: Boolean(r.pending),
  };
}

/** How an erased uid is remembered: a keyed hash, so the list names nobody to whoever reads it. */
export function erasedUidHash(key: string, uid: string): string {
  return createHmac('sha256', key).update(uid).digest('hex');
}

export type ProfileOutcome =
  /** Stored; `successorOf` names the uid that this one replaced on its device. */
  | { kind: 'stored'; successorOf?: string }
  /** The uid is bound to another device id. */
  | { kind: 'denied' }
  /** The uid was erased: no device binds it again. */
  | { kind: 'erased' }
  /** Only with a wish marked `unproven`: the uid is unbound and the form lacked its key. */
  | { kind: 'unproven' };

export type FriendshipOutcome = 'added' | 'known' | 'self' | 'full';

/** A position as stored: `shared` false keeps it out of every friends list. */
export interface StoredPosition {
  lat: number;
  lng: number;
  time: number;
  shared: boolean;
}

/**
 * A friends list as the reply carries it: the JSON text of FriendCoords[], itself written as a
 * JSON string in UTF-8, so that the endpoint sends it as it is (a store may build it off the
 * event loop).
 */
export interface FriendsList {
  count: number;
  quoted: Uint8Array;
  /**
   * Set when the store took a `ReplyWish`: the whole reply body, compressed as `encoding` says
   * (null: as it is). `quoted` may then be empty.
   */
  packed?: { body: Uint8Array; encoding: 'br' | 'gzip' | null };
  /** Set when the list is the version the wish named: nothing else is filled in. */
  same?: boolean;
}

/** The FCOORDRES reply around a list: before the count, after it, after the quoted list. */
export const FRIENDS_REPLY_FRAME = ['["', ' friends","FCOORDRES",', ']'] as const;

/**
 * What a store that builds the list off the event loop may also do there: compare it with
 * the version the phone holds, and build and compress the whole reply.
 */
export interface ReplyWish {
  /** What the client's Accept-Encoding takes. */
  accepts: { br: boolean; gzip: boolean };
  /** The version of the list the phone holds, if it sent one. */
  version?: string;
  /**
   * The form lacked the key the uid was made from. A store with `checksProof` then answers an
   * unbound uid with the outcome `unproven` and stores nothing; without it the endpoint asks
   * `boundDevice` first.
   */
  unproven?: boolean;
}

const utf8 = new TextEncoder();

export function friendsListOf(list: readonly FriendCoords[]): FriendsList {
  return { count: list.length, quoted: utf8.encode(JSON.stringify(JSON.stringify(list))) };
}

/** What a store tells the metrics of its own load. */
export interface StoreStats {
  /** PostgreSQL: connections open and idle, requests waiting for one. */
  pool?: { total: number; idle: number; waiting: number };
  /** SQLite: friends lists waiting for a reader thread. */
  readerQueue?: number;
  /** Finished friends replies kept: entries now, polls answered from one, replies built. */
  keptReplies?: { entries: number; kept: number; built: number; moved?: number };
}

export interface ParticipantStore {
  stats?(): StoreStats;
  /** profileAndFriends itself refuses an unbound uid for a wish marked `unproven`. */
  readonly checksProof?: boolean;
  saveProfile(uid: string, did: string, profile: Profile, now: number): Awaitable<ProfileOutcome>;
  /** The device id the uid is bound to, or null when unbound. */
  boundDevice(uid: string): Awaitable<string | null>;
  /** The friends of `uid` as its app should merge them (see the rules above), at most `limit`. */
  takeFriendCoords(uid: string, limit: number): Awaitable<FriendCoords[]>;
  /** The same list as the reply sends it. */
  takeFriendCoordsText(uid: string, limit: number, wish?: ReplyWish): Awaitable<FriendsList>;
  /**
   * FRIENDSCOORDS as one operation: saveProfile, then, unless denied, takeFriendCoordsText. A
   * store may answer both at once.
   */
  profileAndFriends(
    uid: string,
    did: string,
    profile: Profile,
    now: number,
    limit: number,
    wish?: ReplyWish,
  ): Awaitable<{ outcome: ProfileOutcome; friends: FriendsList | null }>;
  /** Who announced `uid` without being announced back or blocked, with or without a profile, at most `limit`. */
  friendRequests(uid: string, limit: number): Awaitable<FriendRequest[]>;
  savePosition(uid: string, position: StoredPosition): Awaitable<void>;
  /** Keeps the stored position out of the friends lists until a shared one arrives. */
  hidePosition(uid: string): Awaitable<void>;
  addFriendship(uid: string, fuid: string, now: number, limits: FriendshipLimits): Awaitable<FriendshipOutcome>;
  /** Ignores every request waiting for `uid`: each requester is blocked as by a removal. */
  ignoreAllRequests(uid: string): Awaitable<number>;
  removeFriendship(uid: string, fuid: string): Awaitable<void>;
  /** True when the check-in is new. */
  addCheckIn(uid: string, checkIn: CheckIn): Awaitable<boolean>;
  /** Deletes positions whose time is before `before`; says how many. */
  purgePositions(before: number): Awaitable<number>;
  /** Deletes everything stored of the uid and its former uids. */
  erase(uid: string): Awaitable<void>;
  /** Resolves when the database answers; for health checks. */
  ping(): Awaitable<void>;
  /** Resolves when the database takes a write (SQLite: a full disk or a read-only file fails it). */
  probe(): Awaitable<void>;
  close(): Awaitable<void>;
}
