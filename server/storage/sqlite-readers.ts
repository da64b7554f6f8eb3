// Friends lists read in worker threads, each with its own read-only connection to the WAL file,
// so that FRIENDSCOORDS answers use every core instead of queueing on the one event loop.
// Writes never happen here: they stay on the main thread, in the order the tokens arrived. A
// read sent after a write has committed sees it (each read is its own WAL snapshot).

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
    /** Revision slots of every row's known uid and, when it differs, its current uid. */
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
}

interface Reader {
  worker: Worker;
  pending: Map<number, Job>;
}

/** A job as a reader takes it: [id, owner, limit, flags (WISH | BR | GZIP | KEEP), version held or null]. */
type JobMessage = [number, string, number, number, string | null];
const WISH = 1;
const BR = 2;
const GZIP = 4;
const KEEP = 8;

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

/**
 * A thread already at work with fewer jobs than this takes the next one behind them: posting to an
 * idle thread wakes it, which costs the event loop several times what the rest of a hand-off does.
 */
const BUSY_DEPTH = 2;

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
    const list = [];
    const renames = [];
    const deps = keep ? [] : null;
    const rows = friends.all({ me, limit });
    for (const r of rows) {
      if (r[0] !== r[1]) renames.push([r[0], r[1]]);
      if (deps) { deps.push(slotOf(r[0])); if (r[0] !== r[1]) deps.push(slotOf(r[1])); }
      list.push({ uid: r[0], nuid: r[1], fname: r[2], sname: r[3], phoneNumber: r[4], mail: r[5], bday: r[6],
        group: r[7], fbuid: r[8], lat: r[9] ?? '', lng: r[10] ?? '', time: r[11] ?? '', pending: Boolean(r[12]) });
    }
    const count = list.length;
    const text = JSON.stringify(list);
    const moved = renames.length > 0 ? renames : null;
    if ((flags & WISH) === 0) {
      // Escaped and encoded here, so that the main thread only sends the bytes.
      const quoted = utf8.encode(JSON.stringify(text));
      parentPort.postMessage([id, 0, count, quoted, null, moved], [quoted.buffer]);
      return;
    }
    const version = keep || held !== null ? versionOf(text) : null;
    const plain = encodeReply(frame[0] + count + frame[1] + JSON.stringify(text) + frame[2]);
    const slots = keep ? Int32Array.from(deps) : null;
    const rowCount = keep ? rowsOf.get(me) : 0;
    if (held !== null && version === held) {
      parentPort.postMessage([id, 2, count, null, null, moved, slots, rowCount, version, plain.length], slots ? [slots.buffer] : []);
      return;
    }
    // The whole reply, compressed here too: the main thread only sends it.
    const encoding = encodingFor((flags & BR) !== 0, (flags & GZIP) !== 0, plain.length, compressFrom);
    const packed = encoding === 'br'
      ? zlib.brotliCompressSync(plain, { params: { ...brotliParams, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
      : encoding === 'gzip' ? zlib.gzipSync(plain, { level: gzipLevel }) : plain;
    const body = new Uint8Array(packed);
    parentPort.postMessage([id, 1, count, body, encoding, moved, slots, rowCount, version, plain.length],
      slots ? [body.buffer, slots.buffer] : [body.buffer]);
  } catch (err) {
    parentPort.postMessage([id, 3, 0, String((err && err.message) || err)]);
  }
};
parentPort.on('message', answer);
`;

export class SqliteReaders {
  private readonly readers: Reader[];
  private nextId = 1;
  private turn = 0;
  private closed = false;

  /** `rowsSql` counts the owner's rows (`?` the owner), listed or not. */
  constructor(file: string, sql: string, rowsSql: string, threads: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.readers = Array.from({ length: threads }, () => {
      const reader: Reader = {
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
          },
        }),
        pending: new Map(),
      };
      reader.worker.on('message', (m: AnswerMessage) => {
        const job = reader.pending.get(m[0]);
        reader.pending.delete(m[0]);
        if (!job) return;
        if (m[1] === 3) job.reject(new Error(m[3] as string));
        else job.resolve(friendsText(m));
      });
      // A reader that dies fails its requests; the others go on.
      const fail = (err: Error) => {
        for (const job of reader.pending.values()) job.reject(err);
        reader.pending.clear();
        const i = this.readers.indexOf(reader);
        if (i >= 0) this.readers.splice(i, 1);
      };
      reader.worker.on('error', fail);
      reader.worker.on('exit', (code) => {
        if (!this.closed) fail(new Error(`friends reader stopped (exit ${code})`));
      });
      return reader;
    });
  }

  get size(): number {
    return this.readers.length;
  }

  /** Lists asked for and not yet answered, over all threads. */
  get queued(): number {
    let n = 0;
    for (const r of this.readers) n += r.pending.size;
    return n;
  }

  /**
   * The friends list of `me`, read by a thread already at work when one has room (BUSY_DEPTH),
   * else by an idle one, else by the least busy.
   */
  friends(me: string, limit: number, wish?: ReplyWish, keep = false): Promise<FriendsText> {
    let busy: Reader | undefined;
    let idle: Reader | undefined;
    let least: Reader | undefined;
    const n = this.readers.length;
    // Among equals, the one after the last pick, so that all take turns.
    for (let k = 0; k < n; k++) {
      const r = this.readers[(this.turn + k) % n]!;
      const load = r.pending.size;
      if (load === 0) idle ??= r;
      else if (load < BUSY_DEPTH && (!busy || load < busy.pending.size)) busy = r;
      if (!least || load < least.pending.size) least = r;
    }
    const pick = busy ?? idle ?? least;
    if (pick) this.turn = (this.readers.indexOf(pick) + 1) % n;
    if (!pick || this.closed) return Promise.reject(new Error('no friends reader'));
    const id = this.nextId++;
    const flags = wish ? WISH | (wish.accepts.br ? BR : 0) | (wish.accepts.gzip ? GZIP : 0) | (keep ? KEEP : 0) : 0;
    const job: JobMessage = [id, me, limit, flags, wish?.version ?? null];
    return new Promise((resolve, reject) => {
      pick.pending.set(id, { resolve, reject });
      pick.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}
