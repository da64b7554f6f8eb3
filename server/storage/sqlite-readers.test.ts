// The friends readers' hand-off on its own: every job answered once, with its own owner's list,
// also past what the shared ring holds; a reader that dies or hangs fails only what it held.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteReaders } from './sqlite-readers.ts';

// One row per friend, in the columns the readers take; @me 'slow' keeps its reader busy for a while.
const SQL = `WITH RECURSIVE spin(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM spin
               WHERE i < CASE WHEN @me = 'slow' THEN 10000000 ELSE 1 END)
  SELECT f.known, f.known, '"fname":"F","sname":"S"', NULL, NULL, NULL, 0
  FROM friendships f WHERE f.owner = @me AND (SELECT max(i) FROM spin) > 0 ORDER BY f.known LIMIT @limit`;
const ROWS_SQL = 'SELECT count(*) FROM friendships WHERE owner = ?';

let dir: string;
let file: string;
let readers: SqliteReaders | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zavo-readers-'));
  file = path.join(dir, 'p.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE friendships (owner TEXT, known TEXT, PRIMARY KEY (owner, known)) WITHOUT ROWID');
  // Owner o<n> has n friends, so each answer tells whose list it is.
  const add = db.prepare('INSERT INTO friendships VALUES (?, ?)');
  for (let n = 0; n < 40; n++) for (let k = 0; k < n; k++) add.run(`o${n}`, `f${k}`);
  add.run('slow', 'f0');
  db.close();
});

afterEach(async () => {
  await readers?.close();
  readers = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const workers = (r: SqliteReaders) => (r as unknown as { readers: { worker: Worker }[] }).readers.map((x) => x.worker);
const wish = { accepts: { br: true, gzip: false } };
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, e }));

describe('friends readers', () => {
  it('answers every job with its own owner, also more at once than the ring holds', async () => {
    readers = new SqliteReaders(file, SQL, ROWS_SQL, 2);
    const asked = Array.from({ length: 5000 }, (_, i) => i % 40);
    const lists = await Promise.all(asked.map((n) => readers!.friends(`o${n}`, 500, wish, true)));
    expect(lists.map((l) => l.count)).toEqual(asked);
    expect(lists.every((l, i) => l.kept?.rows === asked[i])).toBe(true);
    expect(readers.queued).toBe(0);
  });

  it('fails the job a dying reader held; the others answer the rest; with none left, jobs are refused', async () => {
    readers = new SqliteReaders(file, SQL, ROWS_SQL, 3);
    const slow = settle(readers.friends('slow', 500, wish));
    // The reader that took the slow job is the one whose claimed word is set.
    const inside = readers as unknown as { control: Int32Array };
    let holder = -1;
    while (holder < 0) {
      await new Promise((r) => setTimeout(r, 5));
      holder = [0, 1, 2].findIndex((k) => Atomics.load(inside.control, 4 + k) !== 0);
    }
    const all = workers(readers);
    await all[holder]!.terminate();
    const outcome = await slow;
    expect(outcome.ok ? 'answered' : outcome.e.message).toMatch(/stopped/);
    expect(readers.size).toBe(2);
    const lists = await Promise.all([5, 6, 7].map((n) => readers!.friends(`o${n}`, 500, wish)));
    expect(lists.map((l) => l.count)).toEqual([5, 6, 7]);
    await Promise.all(all.map((w) => w.terminate()));
    expect(readers.size).toBe(0);
    await expect(readers.friends('o3', 500, wish)).rejects.toThrow(/no friends reader/);
  });

  it('fails a job its reader holds too long, stops that reader, and the others go on', async () => {
    readers = new SqliteReaders(file, SQL, ROWS_SQL, 2, { jobLimitMs: 200 });
    const t0 = Date.now();
    await expect(readers.friends('slow', 500, wish)).rejects.toThrow(/in time/);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect((await readers.friends('o4', 500, wish)).count).toBe(4);
    // The stuck reader stops once it is back from the database.
    while (readers.size > 1) await new Promise((r) => setTimeout(r, 20));
    expect((await readers.friends('o9', 500, wish)).count).toBe(9);
  });
});
