// Finished FRIENDSCOORDS replies kept per owner, reused while nothing they show has changed.
//
// Every write that a friends list can show (a profile, a position or its sharing, a friendship,
// a block, a successor, an erase) touches the uids it concerns: each uid has a revision, and a
// touch moves it past every mark taken so far. A reply is kept with the mark taken before its
// list was read and the revisions of every uid it was built from (the owner, each row's known
// uid and current uid). It is answered again only while none of them has moved past that mark,
// so a reply never outlives a removal, a block, an erase or a change of sharing. Revisions sit
// in a fixed table indexed by a hash of the uid: two uids sharing a slot only make a reply go
// sooner than it had to, and a reader thread can name the slots of a list without sending its
// uids over. A store keeps a
// reply only when every row of the owner is in it: a row that is not listed (a friend without a
// profile yet, a friend that blocked the owner) could appear without touching anything listed.
//
// The revisions live in one process and see only that process's writes. A store shared by
// several processes (PostgreSQL) keeps revisions in the database instead and never touches: it
// keeps each reply with the database's stamp of everything its list was read from, offers that
// stamp with the next read, and answers from the kept reply only when the database, asked in the
// same request, gives the same stamp back.

import { friendsVersion } from '../src/remote/wire.ts';
import { COMPRESS_FROM, compressReply, encodingBySize } from './reply-compression.ts';
import { FRIENDS_REPLY_FRAME, type FriendsList, type ReplyWish } from './storage/store.ts';

/** Slots of the revision table; a few times the uids of a large event, so that few share one. */
const SLOTS = 1 << 21;

/**
 * The revision slot of a uid. Self-contained, so that reader threads run its source and name
 * the same slots.
 */
export function revisionSlot(uid: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < uid.length; i++) h = Math.imul(h ^ uid.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & 0x1fffff; // SLOTS - 1
}

/** The slot of a uid's own rows: what its own list is read from beyond what its friends show. */
const ownRowsSlot = (uid: string): number => revisionSlot(`#${uid}`);

type Form = 'br' | 'gzip' | 'plain';

/**
 * What a store deciding freshness in the database keeps to bring a reply's positions up to date
 * when nothing else in it changed: the database's revision of the rest of the list, the mutual
 * friends' current uids (in the list's order) and where each one's position fields stand in the
 * reply's quoted list (start and end, in pairs).
 */
interface PositionsPart {
  base: string;
  /** As the database wrote them, its array text, to read them back. */
  uids: string;
  spans: Int32Array;
}

/** A kept reply as a store needs it to replace its positions. */
export interface KeptPositions {
  count: number;
  positions: PositionsPart;
  body: Uint8Array;
  encoding: 'br' | 'gzip' | null;
}

interface Entry {
  limit: number;
  mark: number;
  /** The database's stamp of the list, for a store that decides freshness there. */
  stamp?: string;
  /** Revision slots of the owner's own rows and of every uid the list was built from. */
  slots: Int32Array;
  version: string;
  count: number;
  /** Bytes of the plain reply: the encoding rule chooses by it. */
  plainSize: number;
  bodies: Partial<Record<Form, Uint8Array>>;
  positions?: PositionsPart;
  bytes: number;
  usedAt: number;
}

/** A reply as a store built it, to keep. `body` is absent when only the version was compared. */
export interface BuiltReply {
  /** The database's stamp of what the list was read from (a store shared by several processes). */
  stamp?: string;
  version: string;
  count: number;
  plainSize: number;
  encoding?: 'br' | 'gzip' | null;
  body?: Uint8Array;
  positions?: PositionsPart;
}

export interface FriendsReplyCacheOptions {
  /** Bytes of replies kept at most; 0 keeps none. */
  maxBytes: number;
  /** A full cache makes room only by dropping replies not asked for this long. */
  idleMs?: number;
  now?: () => number;
}

/** What an entry costs beyond its bodies: its object, its arrays, the map's slot. */
const ENTRY_OVERHEAD = 256;
const EMPTY = new Uint8Array(0);

export class FriendsReplyCache {
  /** The mark of the last touch of any uid of each slot. */
  private readonly revisions = new Float64Array(SLOTS);
  /** Owners in the order their replies were kept; a reply kept again moves to the end. */
  private readonly entries = new Map<string, Entry>();
  private counter = 0;
  private clearedAt = 0;
  private bytes = 0;
  private readonly maxBytes: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  /** Answers given from kept replies, for the benchmark. */
  hits = 0;

  constructor(opts: FriendsReplyCacheOptions) {
    this.maxBytes = opts.maxBytes;
    this.idleMs = opts.idleMs ?? 10 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Taken before a list is read: a write after it makes a reply built from that read stale. */
  mark(): number {
    return this.counter;
  }

  /** These uids' rows changed (friendships, blocks, successors, an erase), so may their lists. */
  touch(...uids: string[]): void {
    const n = ++this.counter;
    for (const uid of uids) {
      this.revisions[revisionSlot(uid)] = n;
      this.revisions[ownRowsSlot(uid)] = n;
    }
  }

  /**
   * What others' lists show of these uids changed (a profile, a position), nothing of their own
   * rows: their own lists, which never show them, stay.
   */
  touchShown(...uids: string[]): void {
    const n = ++this.counter;
    for (const uid of uids) this.revisions[revisionSlot(uid)] = n;
  }

  /** A change that may concern anyone (a purge of old positions): every reply goes. */
  clear(): void {
    this.clearedAt = ++this.counter;
    this.entries.clear();
    this.bytes = 0;
  }

  /**
   * The answer kept for `owner`, if nothing in it changed: FCOORDSAME when the phone holds its
   * version, else the body in the encoding the client takes. Undefined: build it.
   */
  answer(owner: string, limit: number, wish: ReplyWish, stamp?: string): FriendsList | undefined {
    const e = this.entries.get(owner);
    if (e === undefined || e.limit !== limit || !this.fresh(e) || e.stamp !== stamp) {
      if (e !== undefined && e.limit === limit) this.drop(owner, e);
      return undefined;
    }
    if (wish.version === e.version) {
      e.usedAt = this.now();
      this.hits++;
      return { count: e.count, quoted: EMPTY, same: true };
    }
    const encoding = encodingBySize(wish.accepts.br, wish.accepts.gzip, e.plainSize, COMPRESS_FROM);
    const body = e.bodies[encoding ?? 'plain'];
    if (body === undefined) return undefined;
    e.usedAt = this.now();
    this.hits++;
    return { count: e.count, quoted: EMPTY, packed: { body, encoding } };
  }

  /**
   * The stamp of the reply kept for `owner` if it could answer this wish (its version, or a
   * body in the encoding the client takes): the store asks the database whether it still holds.
   */
  keptStamp(owner: string, limit: number, wish: ReplyWish): string | undefined {
    const e = this.entries.get(owner);
    if (e?.stamp === undefined || e.limit !== limit || !this.fresh(e)) return undefined;
    if (wish.version === e.version) return e.stamp;
    const encoding = encodingBySize(wish.accepts.br, wish.accepts.gzip, e.plainSize, COMPRESS_FROM);
    return e.bodies[encoding ?? 'plain'] === undefined ? undefined : e.stamp;
  }

  /** The reply kept for `owner` with its positions' part and a body in any encoding, if fresh. */
  keptPositions(owner: string, limit: number): KeptPositions | undefined {
    const e = this.entries.get(owner);
    if (e?.positions === undefined || e.limit !== limit || !this.fresh(e)) return undefined;
    for (const form of ['br', 'gzip', 'plain'] as const) {
      const body = e.bodies[form];
      if (body !== undefined) return { count: e.count, positions: e.positions, body, encoding: form === 'plain' ? null : form };
    }
    return undefined;
  }

  /**
   * Keeps a reply read after `mark` from the rows of `deps`: their known and current uids, or
   * the revision slots of those (`revisionSlot`). A reply that a write has already overtaken
   * is not kept.
   */
  keep(owner: string, limit: number, mark: number, deps: readonly string[] | Int32Array, built: BuiltReply): void {
    if (this.maxBytes <= 0 || mark < this.clearedAt) return;
    const slots = new Int32Array(deps.length + 1);
    slots[0] = ownRowsSlot(owner);
    if (deps instanceof Int32Array) slots.set(deps, 1);
    else deps.forEach((uid, i) => (slots[i + 1] = revisionSlot(uid)));
    this.keepEntry(owner, limit, mark, slots, built);
  }

  private keepEntry(owner: string, limit: number, mark: number, slots: Int32Array, built: BuiltReply): void {
    if (this.maxBytes <= 0 || mark < this.clearedAt) return;
    const old = this.entries.get(owner);
    const bodies: Entry['bodies'] = {};
    // Another encoding of the same list, read at the same moment, is kept beside this one.
    const same = old && old.mark === mark && old.stamp === built.stamp && old.version === built.version && old.limit === limit;
    if (same) Object.assign(bodies, old.bodies);
    if (built.body !== undefined) bodies[built.encoding ?? 'plain'] = built.body;
    let bodyBytes = 0;
    for (const b of Object.values(bodies)) bodyBytes += b.byteLength;
    const positions = built.positions ?? (same ? old.positions : undefined);
    if (positions) bodyBytes += positions.spans.byteLength + 2 * (positions.base.length + positions.uids.length);
    const entry: Entry = {
      limit,
      mark,
      ...(built.stamp === undefined ? {} : { stamp: built.stamp }),
      slots,
      version: built.version,
      count: built.count,
      plainSize: built.plainSize,
      bodies,
      ...(positions ? { positions } : {}),
      bytes: bodyBytes + ENTRY_OVERHEAD + slots.byteLength + 2 * owner.length,
      usedAt: this.now(),
    };
    if (!this.fresh(entry)) return;
    if (old) this.drop(owner, old);
    if (!this.makeRoom(entry.bytes)) return;
    this.entries.set(owner, entry);
    this.bytes += entry.bytes;
  }

  /**
   * keep() for slots already named (`revisionSlot`) in an array whose first place is left free:
   * the array is kept as it is, not copied.
   */
  keepSlots(owner: string, limit: number, mark: number, slots: Int32Array, built: BuiltReply): void {
    slots[0] = ownRowsSlot(owner);
    this.keepEntry(owner, limit, mark, slots, built);
  }

  private fresh(e: Entry): boolean {
    const revisions = this.revisions;
    for (const slot of e.slots) if (revisions[slot]! > e.mark) return false;
    return true;
  }

  private drop(owner: string, e: Entry): void {
    this.entries.delete(owner);
    this.bytes -= e.bytes;
  }

  /**
   * Room for `bytes` more, taken from the oldest replies that are stale or idle. Replies in use
   * are never pushed out by newcomers: with more owners polling than fit, those kept go on
   * hitting instead of every reply being replaced before it is asked for again.
   */
  private makeRoom(bytes: number): boolean {
    if (bytes > this.maxBytes) return false;
    const idleBefore = this.now() - this.idleMs;
    for (const [owner, e] of this.entries) {
      if (this.bytes + bytes <= this.maxBytes) break;
      if (e.usedAt >= idleBefore && this.fresh(e)) return false;
      this.drop(owner, e);
    }
    return this.bytes + bytes <= this.maxBytes;
  }
}

/**
 * The FCOORDRES reply of a list (its JSON text) as the wish asks for it, compressed on zlib's
 * pool, with what the cache keeps of it. Used where no reader thread builds it.
 */
export async function packFriendsReply(
  count: number,
  text: string,
  wish: ReplyWish,
): Promise<{ list: FriendsList; built: BuiltReply }> {
  const version = friendsVersion(text);
  const plain = Buffer.from(`${FRIENDS_REPLY_FRAME[0]}${count}${FRIENDS_REPLY_FRAME[1]}${JSON.stringify(text)}${FRIENDS_REPLY_FRAME[2]}`);
  const built: BuiltReply = { version, count, plainSize: plain.length };
  if (wish.version === version) return { list: { count, quoted: EMPTY, same: true }, built };
  const encoding = encodingBySize(wish.accepts.br, wish.accepts.gzip, plain.length, COMPRESS_FROM);
  const body = encoding === null ? plain : await compressReply(plain, encoding);
  return { list: { count, quoted: EMPTY, packed: { body, encoding } }, built: { ...built, body, encoding } };
}
