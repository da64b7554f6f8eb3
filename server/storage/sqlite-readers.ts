// Friends lists read in worker threads, each with its own read-only connection to the WAL file,
// so that FRIENDSCOORDS answers use every core instead of queueing on the one event loop.
// Writes never happen here: they stay on the main thread, in the order the tokens arrived. A
// read sent after a write has committed sees it (each read is its own WAL snapshot).

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { FriendsList } from './store.ts';

/** A friends list as the reply sends it, and the rows the owner's app is about to rename. */
export interface FriendsText extends FriendsList {
  /** [known uid, current uid] of every row whose friend has a newer uid. */
  renames: [string, string][];
}

interface Job {
  resolve: (r: FriendsText) => void;
  reject: (e: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Job>;
}

// Plain JavaScript run with `eval`, so that it needs no build step under tsx, Vitest or node.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const friends = db.prepare(workerData.sql);
const utf8 = new TextEncoder();
parentPort.on('message', ({ id, me, limit }) => {
  try {
    const list = [];
    const renames = [];
    for (const r of friends.iterate({ me, limit })) {
      if (r.uid !== r.nuid) renames.push([r.uid, r.nuid]);
      list.push({ uid: r.uid, nuid: r.nuid, fname: r.fname, sname: r.sname, phoneNumber: r.phone,
        mail: r.mail, bday: r.bday, group: r.grp, fbuid: r.fbuid,
        lat: r.lat ?? '', lng: r.lng ?? '', time: r.time ?? '', pending: Boolean(r.pending) });
    }
    // Escaped and encoded here, so that the main thread only sends the bytes.
    const quoted = utf8.encode(JSON.stringify(JSON.stringify(list)));
    parentPort.postMessage({ id, count: list.length, quoted, renames }, [quoted.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

export class SqliteReaders {
  private readonly readers: Reader[];
  private nextId = 1;
  private turn = 0;
  private closed = false;

  constructor(file: string, sql: string, threads: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.readers = Array.from({ length: threads }, () => {
      const reader: Reader = {
        worker: new Worker(READER, { eval: true, workerData: { driver, file, sql } }),
        pending: new Map(),
      };
      reader.worker.on('message', (m: { id: number; error?: string } & FriendsText) => {
        const job = reader.pending.get(m.id);
        reader.pending.delete(m.id);
        if (!job) return;
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve({ count: m.count, quoted: m.quoted, renames: m.renames });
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

  /** The friends list of `me`, read by the least busy thread. */
  friends(me: string, limit: number): Promise<FriendsText> {
    // The least busy thread; among equals, the one after the last pick, so that all take turns.
    let pick: Reader | undefined;
    const n = this.readers.length;
    for (let k = 0; k < n; k++) {
      const r = this.readers[(this.turn + k) % n]!;
      if (!pick || r.pending.size < pick.pending.size) pick = r;
    }
    if (pick) this.turn = (this.readers.indexOf(pick) + 1) % n;
    if (!pick || this.closed) return Promise.reject(new Error('no friends reader'));
    const id = this.nextId++;
    const reader = pick;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, me, limit });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}
