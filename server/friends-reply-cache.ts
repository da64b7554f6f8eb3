// Finished friends replies kept per owner, so that a poll whose list has not changed costs one
// cheap read in the store instead of building, escaping and compressing the list again. The
// store decides whether a kept reply is still good: each entry carries the store's stamp of
// everything its list was made from, and the store hands that stamp back with the next read.
//
// Only the checks the poll always makes (device, key, erased) stand before the cache; an entry is
// never used without the store having said, in that same request, that its stamp still holds.

import type { Encoding } from './entity.ts';
import { encodingBySize, BROTLI_FROM, COMPRESS_FROM, compressReply } from './reply-compression.ts';
import { friendsVersion } from '../src/remote/wire.ts';
import { FRIENDS_REPLY_FRAME, type FriendsList, type ReplyWish } from './storage/store.ts';

export interface KeptReply {
  /** The store's stamp of what the list was made from. */
  stamp: string;
  /** The version the phone is told (friendsVersion of the list's JSON text). */
  version: string;
  count: number;
  /** The whole reply body in `encoding` (null: as it is). */
  body: Uint8Array;
  encoding: Encoding | null;
  /** The body's size before compression, which the choice of encoding goes by. */
  plainSize: number;
}

const encodingOf = (wish: ReplyWish, size: number): Encoding | null =>
  encodingBySize(wish.accepts.br, wish.accepts.gzip, size, COMPRESS_FROM, BROTLI_FROM);

/** Per entry besides its body: keys, strings and the map's own bookkeeping, roughly. */
const ENTRY_OVERHEAD = 200;

/** Least recently used entries go first once the bytes kept pass the budget. */
export class FriendsReplyCache {
  private readonly entries = new Map<string, KeptReply>();
  private bytes = 0;
  /** Polls answered from a kept reply, and replies built, since start (for the metrics). */
  used = 0;
  built = 0;

  constructor(private readonly budget: number) {}

  /** The entry for `owner` if one is kept in the encoding this wish asks for. */
  get(owner: string, wish: ReplyWish): KeptReply | undefined {
    const e = this.entries.get(owner);
    if (e === undefined) return undefined;
    if (e.encoding !== encodingOf(wish, e.plainSize)) return undefined;
    this.entries.delete(owner);
    this.entries.set(owner, e);
    return e;
  }

  set(owner: string, e: KeptReply): void {
    this.drop(owner);
    const size = e.body.byteLength + ENTRY_OVERHEAD;
    if (size > this.budget) return;
    this.entries.set(owner, e);
    this.bytes += size;
    for (const [k, old] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(k);
      this.bytes -= old.body.byteLength + ENTRY_OVERHEAD;
    }
  }

  drop(owner: string): void {
    const e = this.entries.get(owner);
    if (e === undefined) return;
    this.entries.delete(owner);
    this.bytes -= e.body.byteLength + ENTRY_OVERHEAD;
  }

  get size(): number {
    return this.entries.size;
  }

  stats(): { entries: number; used: number; built: number } {
    return { entries: this.entries.size, used: this.used, built: this.built };
  }
}

const utf8 = new TextEncoder();

/** The whole FCOORDRES body around a list as the store wrote it. */
export function replyBody(count: number, quoted: Uint8Array): Uint8Array {
  const [before, afterCount, close] = FRIENDS_REPLY_FRAME;
  const head = utf8.encode(`${before}${count}${afterCount}`);
  const tail = utf8.encode(close);
  const out = new Uint8Array(head.length + quoted.length + tail.length);
  out.set(head, 0);
  out.set(quoted, head.length);
  out.set(tail, head.length + quoted.length);
  return out;
}

/** The version of a list as the store wrote it (a JSON string of the list's JSON text). */
export function versionOfQuoted(quoted: Uint8Array): string {
  const text = Buffer.from(quoted.buffer, quoted.byteOffset, quoted.byteLength).toString('utf8');
  return friendsVersion(JSON.parse(text) as string);
}

/** Builds the entry for a freshly read list: the body in the encoding the wish takes. */
export async function keptReplyOf(stamp: string, list: FriendsList, wish: ReplyWish): Promise<KeptReply> {
  const plain = replyBody(list.count, list.quoted);
  const encoding = encodingOf(wish, plain.byteLength);
  const body = encoding === null ? plain : new Uint8Array(await compressReply(plain, encoding));
  return { stamp, version: versionOfQuoted(list.quoted), count: list.count, body, encoding, plainSize: plain.byteLength };
}

/** What the store hands the endpoint for a kept (or just kept) reply. */
export function answerOf(e: KeptReply, wish: ReplyWish): FriendsList {
  if (wish.version !== undefined && wish.version === e.version) return { count: e.count, quoted: new Uint8Array(0), same: true };
  return { count: e.count, quoted: new Uint8Array(0), packed: { body: e.body, encoding: e.encoding } };
}
