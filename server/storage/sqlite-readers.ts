// Friends lists read in worker threads, each with its own read-only connection to the WAL file,
// so that FRIENDSCOORDS answers use every core instead of queueing on the one event loop.
// Writes never happen here: they stay on the main thread, in the order the tokens arrived. A
// read sent after a write has committed sees it (each read is its own WAL snapshot).
//
// Jobs go through a ring in shared memory that every reader takes from: a reader that has just
// answered looks at it for a moment before it sleeps, so under load a job costs the event loop a
// few stores instead of a message that wakes a thread. A sleeping reader is woken only when one
// sleeps. Answers come back as messages.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { friendsVersion } from '../../src/remote/wire.ts';
import { revisionSlot } from '../friends-reply-cache.ts';
import { BROTLI_PARAMS, COMPRESS_FROM, encodingBySize, GZIP_LEVEL } from '../reply-compression.ts';
import { FRIENDS_REPLY_FRAME, type FriendsList, type ReplyWish } from './store.ts';

/** A friends list as the reply sends it, and the rows the owner's app is about to rename. */
export interface FriendsText extends FriendsList {
  /** [known uid, current uid] of every row whose friend has a newer uid. */
  renames: [string, string][];
  /** With `keep`: what a reply cache needs (see friends-reply-cache.ts). */
  kept?: {
    /**
     * Revision slots of every row's known uid and, when it differs, its current uid, from the
     * second place on (the first is the cache's, see FriendsReplyCache.keepSlots).
     */
    slots: Int32Array;
    /** Rows of the owner in all, listed or not. */
    rows: number;
    version: string;
    plainSize: number;
  };
}

interface Job {
  resolve: (r: FriendsText) => void;
  reject: (e: Error) => void;
  /** The sweep's tick when it was asked for. */
  at: number;
}

/** A job not yet in the ring (the ring was full). */
type Waiting = [id: number, me: string, limit: number, flags: number, held: string | null];

interface Reader {
  worker: Worker;
  /** Its place in the control words. */
  index: number;
}

const WISH = 1;
const BR = 2;
const GZIP = 4;
const KEEP = 8;

// The control words: jobs written (by this thread), jobs taken (by the readers), readers
// asleep, closed, then the id of the job each reader is answering (0: none).
const TAIL = 0;
const HEAD = 1;
const SLEEPERS = 2;
const CLOSED = 3;
const CLAIMED = 4;
/** Most reader threads: the claimed words after the first four. */
const MAX_READERS = 64;

/** Jobs the ring holds (a power of two); more wait here until answers make room. */
const RING = 4096;
/** A slot: id, limit, flags, owner's length, held version's length (-1: none), then their UTF-16 units. */
const SLOT_BYTES = 192;
const SLOT_HEAD = 5;
/** Longest owner and held version a slot carries (uids and versions are 16 characters). */
const OWNER_MAX = 48;
const HELD_MAX = 36;

/** How long a reader looks at an empty ring before it sleeps. */
const SPIN_MS = 0.2;
/** A job not answered within this is failed, and the reader holding it stopped. */
const JOB_LIMIT_MS = 15_000;

/**
 * A reader's answer: [id, kind, count, bytes, encoding, renames or null, slots, rows, version,
 * plain size]; kind 0 the quoted list (bytes), 1 the packed reply (bytes), 2 the same version
 * as held, 3 a failure (bytes: its message). The last four only when the reply may be kept.
 */
type AnswerMessage = [
  number,
  0 | 1 | 2 | 3,
  number,
  Uint8Array | string | null,
  'br' | 'gzip' | null,
  [string, string][] | null,
  Int32Array | null,
  number,
  string | null,
  number,
];

const NO_BYTES = new Uint8Array(0);

function friendsText(m: AnswerMessage): FriendsText {
  const [, kind, count, bytes, encoding, renames, slots, rows, version, plainSize] = m;
  const list: FriendsText = { count, quoted: NO_BYTES, renames: renames ?? [] };
  if (kind === 0) list.quoted = bytes as Uint8Array;
  else if (kind === 1) list.packed = { body: bytes as Uint8Array, encoding };
  else list.same = true;
  if (slots !== null) list.kept = { slots, rows, version: version!, plainSize };
  return list;
}

// Plain JavaScript run with `eval`, so that it needs no build step under tsx, Vitest or node.
// The version hash and the encoding rule come as the source of the app's own functions.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Rows as arrays, in the query's column order: a quarter cheaper than objects from the driver.
const friends = db.prepare(workerData.sql).raw(true);
const rowsOf = db.prepare(workerData.rowsSql).pluck(true);
const utf8 = new TextEncoder();
const versionOf = new Function('return (' + workerData.versionSource + ')')();
const encodingFor = new Function('return (' + workerData.encodingSource + ')')();
const slotOf = new Function('return (' + workerData.slotSource + ')')();
const { frame, compressFrom, gzipLevel, brotliParams, flagBits: { WISH, BR, GZIP, KEEP } } = workerData;
const { TAIL, HEAD, SLEEPERS, CLOSED, CLAIMED, RING, SLOT_BYTES, SLOT_HEAD, OWNER_MAX, HELD_MAX, SPIN_MS } = workerData.ring;
const control = new Int32Array(workerData.control);
const words = new Int32Array(workerData.jobs);
const units = new Uint16Array(workerData.jobs);
const claimed = CLAIMED + workerData.index;
// The plain reply is written into one buffer kept for the thread (a third cheaper than a new one
// each time); what leaves the thread is always a copy.
let scratch = Buffer.allocUnsafe(1 << 20);
const encodeReply = (text) => {
  if (text.length * 3 > scratch.length) scratch = Buffer.allocUnsafe(text.length * 3);
  return scratch.subarray(0, scratch.write(text, 0, 'utf8'));
};
// Jobs and answers travel as flat arrays (see JOB and ANSWER below): cheaper to copy across.
const answer = ([id, me, limit, flags, held]) => {
  try {
    const keep = (flags & KEEP) !== 0;
    const renames = [];
    const deps = keep ? [] : null;
    const rows = friends.all({ me, limit });
    // The same text as JSON.stringify of the entries: the card is the profile's part, already JSON.
    let text = '[';
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (r[0] !== r[1]) renames.push([r[0], r[1]]);
      if (deps) { deps.push(slotOf(r[0])); if (r[0] !== r[1]) deps.push(slotOf(r[1])); }
      text += (i === 0 ? '{"uid":' : ',{"uid":') + JSON.stringify(r[0]) + ',"nuid":' + JSON.stringify(r[1]) + ',' + r[2]
        + ',"lat":' + JSON.stringify(r[3] ?? '') + ',"lng":' + JSON.stringify(r[4] ?? '') + ',"time":' + JSON.stringify(r[5] ?? '')
        + (r[6] ? ',"pending":true}' : ',"pending":false}');
    }
    text += ']';
    const count = rows.length;
    const moved = renames.length > 0 ? renames : null;
    if ((flags & WISH) === 0) {
      // Escaped and encoded here, so that the main thread only sends the bytes.
      const quoted = utf8.encode(JSON.stringify(text));
      parentPort.postMessage([id, 0, count, quoted, null, moved], [quoted.buffer]);
      return;
    }
    const version = keep || held !== null ? versionOf(text) : null;
    const plain = encodeReply(frame[0] + count + frame[1] + JSON.stringify(text) + frame[2]);
    const rowCount = keep ? rowsOf.get(me) : 0;
    const same = held !== null && version === held;
    // The whole reply, compressed here too: the main thread only sends it.
    const encoding = same ? null : encodingFor((flags & BR) !== 0, (flags & GZIP) !== 0, plain.length, compressFrom);
    const packed = same ? null : encoding === 'br'
      ? zlib.brotliCompressSync(plain, { params: { ...brotliParams, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
      : encoding === 'gzip' ? zlib.gzipSync(plain, { level: gzipLevel }) : plain;
    // Body and slots in one buffer, one transfer; the slots' first place is left for the cache.
    const bodyLength = packed ? packed.length : 0;
    const slotsAt = (bodyLength + 3) & ~3;
    const out = new ArrayBuffer(slotsAt + (keep ? 4 * (deps.length + 1) : 0));
    const body = packed ? new Uint8Array(out, 0, bodyLength) : null;
    if (body) body.set(packed);
    const slots = keep ? new Int32Array(out, slotsAt, deps.length + 1) : null;
    if (slots) slots.set(deps, 1);
    parentPort.postMessage([id, same ? 2 : 1, count, body, encoding, moved, slots, rowCount, version, plain.length], [out]);
  } catch (err) {
    parentPort.postMessage([id, 3, 0, String((err && err.message) || err)]);
  }
};
// Takes jobs from the ring until closed. A slot is read before it is claimed: this thread's
// claim fails when another took it, and only then can the slot have been written again.
const textAt = (from, n) => (n <= 0 ? '' : String.fromCharCode.apply(null, units.subarray(from, from + n)));
for (;;) {
  if (Atomics.load(control, CLOSED) !== 0) break;
  const head = Atomics.load(control, HEAD);
  if (head === Atomics.load(control, TAIL)) {
    const until = performance.now() + SPIN_MS;
    while (Atomics.load(control, HEAD) === Atomics.load(control, TAIL) && performance.now() < until);
    if (Atomics.load(control, HEAD) !== Atomics.load(control, TAIL)) continue;
    // Counted asleep before the last look: a job written after it finds this thread counted.
    Atomics.add(control, SLEEPERS, 1);
    const tail = Atomics.load(control, TAIL);
    if (tail === Atomics.load(control, HEAD) && Atomics.load(control, CLOSED) === 0) Atomics.wait(control, TAIL, tail, 1000);
    Atomics.sub(control, SLEEPERS, 1);
    continue;
  }
  const w = (head & (RING - 1)) * (SLOT_BYTES >> 2);
  const id = words[w];
  const ownerLength = Math.min(OWNER_MAX, words[w + 3]);
  const heldLength = Math.min(HELD_MAX, words[w + 4]);
  const u = (w + SLOT_HEAD) * 2;
  const job = [id, textAt(u, ownerLength), words[w + 1], words[w + 2], heldLength < 0 ? null : textAt(u + OWNER_MAX, heldLength)];
  Atomics.store(control, claimed, id);
  if (Atomics.compareExchange(control, HEAD, head, (head + 1) | 0) !== head) {
    Atomics.store(control, claimed, 0);
    continue;
  }
  answer(job);
  Atomics.store(control, claimed, 0);
}
`;

export interface SqliteReadersOptions {
  /** A job not answered within this is failed and its reader stopped (default 15 s). */
  jobLimitMs?: number;
}

export class SqliteReaders {
  private readers: Reader[];
  private readonly pending = new Map<number, Job>();
  private readonly waiting: Waiting[] = [];
  private readonly control: Int32Array;
  private readonly words: Int32Array;
  private readonly units: Uint16Array;
  private readonly sweep: ReturnType<typeof setInterval>;
  private tick = 0;
  private nextId = 1;
  private closed = false;

  /** `rowsSql` counts the owner's rows (`?` the owner), listed or not. */
  constructor(file: string, sql: string, rowsSql: string, threads: number, opts: SqliteReadersOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const control = new SharedArrayBuffer(4 * (CLAIMED + MAX_READERS));
    const jobs = new SharedArrayBuffer(RING * SLOT_BYTES);
    this.control = new Int32Array(control);
    this.words = new Int32Array(jobs);
    this.units = new Uint16Array(jobs);
    this.readers = Array.from({ length: Math.min(threads, MAX_READERS) }, (_, index) => {
      const reader: Reader = {
        index,
        worker: new Worker(READER, {
          eval: true,
          workerData: {
            driver,
            file,
            sql,
            rowsSql,
            versionSource: friendsVersion.toString(),
            encodingSource: encodingBySize.toString(),
            slotSource: revisionSlot.toString(),
            frame: FRIENDS_REPLY_FRAME,
            compressFrom: COMPRESS_FROM,
            gzipLevel: GZIP_LEVEL,
            flagBits: { WISH, BR, GZIP, KEEP },
            brotliParams: BROTLI_PARAMS,
            control,
            jobs,
            index,
            ring: { TAIL, HEAD, SLEEPERS, CLOSED, CLAIMED, RING, SLOT_BYTES, SLOT_HEAD, OWNER_MAX, HELD_MAX, SPIN_MS },
          },
        }),
      };
      reader.worker.on('message', (m: AnswerMessage) => {
        const job = this.pending.get(m[0]);
        this.pending.delete(m[0]);
        if (this.waiting.length > 0) this.flush();
        if (!job) return;
        if (m[1] === 3) job.reject(new Error(m[3] as string));
        else job.resolve(friendsText(m));
      });
      // A reader that dies fails the job it was answering; the others take the rest.
      const fail = (err: Error) => {
        const i = this.readers.indexOf(reader);
        if (i < 0) return;
        this.readers.splice(i, 1);
        this.failJob(Atomics.load(this.control, CLAIMED + index), err);
        if (this.readers.length === 0) this.failAll(err);
      };
      reader.worker.on('error', fail);
      reader.worker.on('exit', (code) => {
        if (!this.closed) fail(new Error(`friends reader stopped (exit ${code})`));
      });
      return reader;
    });
    // Nothing waits forever on a reader that hangs.
    const limitMs = opts.jobLimitMs ?? JOB_LIMIT_MS;
    const everyMs = Math.max(10, Math.ceil(limitMs / 4));
    const limitTicks = Math.ceil(limitMs / everyMs);
    this.sweep = setInterval(() => this.overdue(++this.tick - limitTicks), everyMs);
    this.sweep.unref();
  }

  get size(): number {
    return this.readers.length;
  }

  /** Lists asked for and not yet answered, over all threads. */
  get queued(): number {
    return this.pending.size;
  }

  /** Whether a job for this owner and held version fits the ring's slots. */
  carries(me: string, held: string | undefined): boolean {
    return me.length <= OWNER_MAX && (held === undefined || held.length <= HELD_MAX);
  }

  /** The friends list of `me`, read by the first reader free to take it. */
  friends(me: string, limit: number, wish?: ReplyWish, keep = false): Promise<FriendsText> {
    if (this.readers.length === 0 || this.closed) return Promise.reject(new Error('no friends reader'));
    const held = wish?.version ?? null;
    if (!this.carries(me, held ?? undefined)) return Promise.reject(new Error('owner or version too long for a friends reader'));
    const id = this.nextId;
    this.nextId = id >= 0x7fffffff ? 1 : id + 1;
    const flags = wish ? WISH | (wish.accepts.br ? BR : 0) | (wish.accepts.gzip ? GZIP : 0) | (keep ? KEEP : 0) : 0;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, at: this.tick });
      if (this.waiting.length > 0 || !this.put(id, me, limit, flags, held)) this.waiting.push([id, me, limit, flags, held]);
    });
  }

  /** Writes a job into the ring, waking a reader only when one sleeps; false when it is full. */
  private put(id: number, me: string, limit: number, flags: number, held: string | null): boolean {
    const c = this.control;
    const tail = Atomics.load(c, TAIL);
    if (((tail - Atomics.load(c, HEAD)) | 0) >= RING) return false;
    const w = (tail & (RING - 1)) * (SLOT_BYTES >> 2);
    const words = this.words;
    words[w] = id;
    words[w + 1] = limit;
    words[w + 2] = flags;
    words[w + 3] = me.length;
    words[w + 4] = held === null ? -1 : held.length;
    const u = (w + SLOT_HEAD) * 2;
    const units = this.units;
    for (let i = 0; i < me.length; i++) units[u + i] = me.charCodeAt(i);
    if (held !== null) for (let i = 0; i < held.length; i++) units[u + OWNER_MAX + i] = held.charCodeAt(i);
    Atomics.store(c, TAIL, (tail + 1) | 0);
    if (Atomics.load(c, SLEEPERS) > 0) Atomics.notify(c, TAIL, 1);
    return true;
  }

  /** Jobs that waited for room, in the order they came. */
  private flush(): void {
    let n = 0;
    while (n < this.waiting.length && this.put(...this.waiting[n]!)) n++;
    this.waiting.splice(0, n);
  }

  private failJob(id: number, err: Error): void {
    const job = this.pending.get(id);
    if (!job) return;
    this.pending.delete(id);
    job.reject(err);
  }

  private failAll(err: Error): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    this.waiting.length = 0;
    Atomics.store(this.control, HEAD, Atomics.load(this.control, TAIL));
    for (const job of jobs) job.reject(err);
  }

  /** Fails jobs asked for before `before` (a tick) and stops the readers holding them. */
  private overdue(before: number): void {
    const late: number[] = [];
    for (const [id, job] of this.pending) {
      // The map keeps the order jobs were asked in.
      if (job.at >= before) break;
      late.push(id);
    }
    if (late.length === 0) return;
    const stuck = new Set(late);
    for (const r of this.readers) if (stuck.has(Atomics.load(this.control, CLAIMED + r.index))) void r.worker.terminate();
    const err = new Error('friends reader did not answer in time');
    for (const id of late) this.failJob(id, err);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    Atomics.store(this.control, CLOSED, 1);
    Atomics.notify(this.control, TAIL);
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    this.failAll(new Error('friends readers closed'));
  }
}
