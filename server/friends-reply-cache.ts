// Finished FRIENDSCOORDS replies kept per owner, reused while nothing they show has changed.
//
// Every write that a friends list can show (a profile, a position or its sharing, a friendship,
// a block, a successor, an erase) touches the uids it concerns: each uid has a revision, and a
// touch moves it past every mark taken so far. A reply is kept with the mark taken before its
// list was read and the revisions of every uid it was built from (the owner, each row's known
// uid and current uid). It is answered again only while none of them has moved past that mark,
// so a reply never outlives a removal, a block, an erase or a change of sharing. A store keeps a
// reply only when every row of the owner is in it: a row that is not listed (a friend without a
// profile yet, a friend that blocked the owner) could appear without touching anything listed.
//
// The cache lives in one process and sees only that process's writes: a store shared by several
// processes needs a revision kept in the database instead.

import { friendsVersion } from '../src/remote/wire.ts';
import { BROTLI_FROM, COMPRESS_FROM, compressReply, encodingBySize } from './reply-compression.ts';
import { FRIENDS_REPLY_FRAME, type FriendsList, type ReplyWish } from './storage/store.ts';

/** A revision: the mark of the last write that touched its uid. */
interface Revision {
  n: number;
}

type Form = 'br' | 'gzip' | 'plain';

interface Entry {
  limit: number;
  mark: number;
  revisions: Revision[];
  version: string;
  count: number;
  /** Bytes of the plain reply: the encoding rule chooses by it. */
  plainSize: number;
  bodies: Partial<Record<Form, Uint8Array>>;
  bytes: number;
  usedAt: number;
}

/** A reply as a store built it, to keep. `body` is absent when only the version was compared. */
export interface BuiltReply {
  version: string;
  count: number;
  plainSize: number;
  encoding?: 'br' | 'gzip' | null;
  body?: Uint8Array;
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
  private readonly revisions = new Map<string, Revision>();
  /** Owners in the order their replies were kept; a reply kept again moves to the end. */
  private readonly entries = new Map<string, Entry>();
  private counter = 0;
  private clearedAt = 0;
  private bytes = 0;
  private readonly maxBytes: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  hits = 0;
  misses = 0;

  constructor(opts: FriendsReplyCacheOptions) {
    this.maxBytes = opts.maxBytes;
    this.idleMs = opts.idleMs ?? 10 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  get keptBytes(): number {
    return this.bytes;
  }

  /** Taken before a list is read: a write after it makes a reply built from that read stale. */
  mark(): number {
    return this.counter;
  }

  /** What friends lists show of these uids has changed (or may have). */
  touch(...uids: string[]): void {
    const n = ++this.counter;
    for (const uid of uids) {
      const r = this.revisions.get(uid);
      if (r) r.n = n;
      else this.revisions.set(uid, { n });
    }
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
  answer(owner: string, limit: number, wish: ReplyWish): FriendsList | undefined {
    const e = this.entries.get(owner);
    if (e === undefined || e.limit !== limit || !this.fresh(e)) {
      if (e !== undefined && e.limit === limit) this.drop(owner, e);
      this.misses++;
      return undefined;
    }
    if (wish.version === e.version) {
      e.usedAt = this.now();
      this.hits++;
      return { count: e.count, quoted: EMPTY, same: true };
    }
    const encoding = encodingBySize(wish.accepts.br, wish.accepts.gzip, e.plainSize, COMPRESS_FROM, BROTLI_FROM);
    const body = e.bodies[encoding ?? 'plain'];
    if (body === undefined) {
      this.misses++;
      return undefined;
    }
    e.usedAt = this.now();
    this.hits++;
    return { count: e.count, quoted: EMPTY, packed: { body, encoding } };
  }

  /**
   * Keeps a reply read after `mark` from the rows of `deps` (known and current uids). A reply
   * that a write has already overtaken is not kept.
   */
  keep(owner: string, limit: number, mark: number, deps: readonly string[], built: BuiltReply): void {
    if (this.maxBytes <= 0 || mark < this.clearedAt) return;
    const revisions: Revision[] = [this.revision(owner)];
    for (const uid of deps) revisions.push(this.revision(uid));
    const old = this.entries.get(owner);
    const bodies: Entry['bodies'] = {};
    // Another encoding of the same list, read at the same moment, is kept beside this one.
    if (old && old.mark === mark && old.version === built.version && old.limit === limit) Object.assign(bodies, old.bodies);
    if (built.body !== undefined) bodies[built.encoding ?? 'plain'] = built.body;
    let bodyBytes = 0;
    for (const b of Object.values(bodies)) bodyBytes += b.byteLength;
    const entry: Entry = {
      limit,
      mark,
      revisions,
      version: built.version,
      count: built.count,
      plainSize: built.plainSize,
      bodies,
      bytes: bodyBytes + ENTRY_OVERHEAD + 8 * revisions.length + 2 * owner.length,
      usedAt: this.now(),
    };
    if (!this.fresh(entry)) return;
    if (old) this.drop(owner, old);
    if (!this.makeRoom(entry.bytes)) return;
    this.entries.set(owner, entry);
    this.bytes += entry.bytes;
  }

  private revision(uid: string): Revision {
    let r = this.revisions.get(uid);
    if (r === undefined) {
      r = { n: 0 };
      this.revisions.set(uid, r);
    }
    return r;
  }

  private fresh(e: Entry): boolean {
    for (const r of e.revisions) if (r.n > e.mark) return false;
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
  const encoding = encodingBySize(wish.accepts.br, wish.accepts.gzip, plain.length, COMPRESS_FROM, BROTLI_FROM);
  const body = encoding === null ? plain : await compressReply(plain, encoding);
  return { list: { count, quoted: EMPTY, packed: { body, encoding } }, built: { ...built, body, encoding } };
}
