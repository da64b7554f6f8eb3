// Participants endpoint benchmark, over loopback HTTP; the client runs in a worker thread.
//
// 1. SQLite, in-process server (friends lists from reader threads, as shipped), for each size
//    of 10 000 and 100 000 participants of 50 friends (SQLITE_SIZES=1000000 measures a million;
//    its seeding takes about 3 minutes): at concurrency 32, FRIENDSCOORDS and mixed tokens
//    (CONTACT, LOCATION, TAPPA of seeded participants) each as a ratio to a no-op route of the
//    same server that parses the same form bodies, measured alternately in the same run, with
//    p50/p99 under that load; then FRIENDSCOORDS one request at a time. The query plan of the
//    friends list is printed.
// 2. PostgreSQL (TEST_DATABASE_URL, or a throwaway cluster of our own; skipped without one):
//    mixed tokens through two instances versus one instance on SQLite, then for 10 000,
//    100 000 and 1 000 000 participants of 50 friends (seeded inside PostgreSQL with
//    generate_series) FRIENDSCOORDS at concurrency 32 and one at a time, and the EXPLAIN.
//
// Run: npx tsx bench/participants.ts   (bounded: each load run at most 20 000 requests and 30 s;
//      DATABASE_POOL_SIZE, when set, is each PostgreSQL instance's pool)

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, REPO_ROOT } from '../server/config.ts';
import { registerFormParser } from '../server/form-body.ts';
import { buildServer } from '../server/server.ts';
import { FRIENDS_SQL, SqliteParticipantStore } from '../server/storage/sqlite-store.ts';
import { startInstance, type InstanceProcess } from '../server/storage/instance-process.ts';
import type { Profile } from '../server/tokens.ts';
import { SERVER_PATHS } from '../src/remote/paths.ts';

const REQUESTS = 20_000;
const CONCURRENCY = 32;
const TIME_LIMIT_MS = 30_000;
const FRIENDS_EACH = 50;
const LATENCY_SAMPLES = 1000;
const sizes = (v: string | undefined, fallback: number[]) =>
  v ? v.split(',').map((x) => Number(x.trim())) : fallback;
const SQLITE_SIZES = sizes(process.env.SQLITE_SIZES, [10_000, 100_000]);
// PG_SIZES=none leaves PostgreSQL out.
const PG_SIZES = process.env.PG_SIZES === 'none' ? [] : sizes(process.env.PG_SIZES, [10_000, 100_000, 1_000_000]);

const root = mkdtempSync(path.join(tmpdir(), 'zavo-bench-'));
const baseConfig = {
  ...loadConfig({}),
  host: '127.0.0.1',
  port: 0,
  contentDir: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
  logLevel: 'silent',
  // One loopback client sends far more than any phone; the limit is not what is measured.
  rateLimitPerMinute: 0,
};

/** An in-process server on a fresh SQLite file, with the no-op route beside the endpoint. */
async function sqliteServer(name: string): Promise<{ app: FastifyInstance; port: number; store: SqliteParticipantStore }> {
  const dataDir = path.join(root, name);
  mkdirSync(dataDir, { recursive: true });
  const config = { ...baseConfig, dataDir };
  const store = new SqliteParticipantStore(path.join(dataDir, 'participants.sqlite'), { readers: config.readerThreads });
  const app = await buildServer({
    config,
    store,
    logger: false,
    plugins: [
      // Same body parser, no validation and no store: the cost of HTTP and form parsing alone.
      async (a) => {
        registerFormParser(a);
        a.post('/bench/noop', async (_req, reply) =>
          reply.type('application/json; charset=utf-8').send('["noop","NOOP",""]'),
        );
      },
    ],
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, store };
}

function form(uid: string, type: string, data: Record<string, string | number>): string {
  const f: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) f[`token[data][${k}]`] = String(v);
  return new URLSearchParams(f).toString();
}

// Uids as both seeders write them: hex of 0x100000 + i.
const hex = (i: number): string => (0x100000 + i).toString(16);
const profileOf = (i: number): Profile => ({
  fname: `Nome${i}`,
  sname: `Cognome${i}`,
  avatar: 'img/logo.png',
  phoneNumber: `+39 333 ${String(i).padStart(7, '0')}`,
  mail: `p${i}@example.org`,
  bday: '01/02/2000',
  group: 'Giovani Orvieto (Orvieto, Umbria)',
  fbuid: '',
});

/** CONTACT, LOCATION and TAPPA in turn, from seeded participants on their own devices. */
function mixedBodies(n: number, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const who = (i * 7919) % size;
    const uid = hex(who);
    const did = `bench-${who}`;
    const kind = i % 3;
    if (kind === 0) out.push(form(uid, 'CONTACT', { ...profileOf(who), did }));
    else if (kind === 1)
      out.push(form(uid, 'LOCATION', { lat: 42.71 + (i % 100) / 1e4, lng: 12.11, time: 1438596000000 + i, did, geol: 'ON' }));
    else out.push(form(uid, 'TAPPA', { itinerary: 1 + (i % 4), place: 1 + (i % 10), time: 1438596000000 + i, did }));
  }
  return out;
}

function coordsBodies(n: number, size: number): string[] {
  return Array.from({ length: n }, (_, k) => {
    const i = (k * 7919 + 13) % size;
    return form(hex(i), 'FRIENDSCOORDS', { ...profileOf(i), did: `bench-${i}` });
  });
}

// The client runs in a worker thread, so that its own work does not slow the server's thread.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { ports, pathname, bodies, concurrency, timeLimitMs, mode } = workerData;
let turn = 0;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
function post(body) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ports[turn++ % ports.length], path: pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => { const chunks = []; res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') })); });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  if (mode === 'latency') {
    // Warm this thread's client first; only the requests after that are timed.
    for (let i = 0; i < Math.min(100, bodies.length); i++) await post(bodies[i]);
  }
  const start = performance.now();
  const deadline = start + timeLimitMs;
  let next = 0, done = 0;
  const times = [], texts = [];
  const worker = async () => {
    while (next < bodies.length && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      const res = await post(bodies[i]);
      times.push(performance.now() - t0);
      if (i % 50 === 0) texts.push(res.text);
      if (res.status !== 200) throw new Error(pathname + ' answered ' + res.status + ': ' + res.text);
      done++;
    }
  };
  await Promise.all(Array.from({ length: mode === 'latency' ? 1 : concurrency }, worker));
  parentPort.postMessage({ done, ms: performance.now() - start, times, texts });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

interface Run {
  /** Requests per second. */
  rate: number;
  /** Answer times in ms, sorted. */
  sorted: number[];
  texts: string[];
}

function runClient(pathname: string, bodies: string[], mode: 'load' | 'latency', ports: number[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENT, {
      eval: true,
      workerData: { ports, pathname, bodies, concurrency: CONCURRENCY, timeLimitMs: TIME_LIMIT_MS, mode },
    });
    w.once('message', (m: { done: number; ms: number; times: number[]; texts: string[]; error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve({ rate: (m.done * 1000) / m.ms, sorted: m.times.sort((x, y) => x - y), texts: m.texts });
    });
    w.once('error', reject);
  });
}

const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const times = (r: Run): string => `p50 ${ms(pct(r.sorted, 50))}, p99 ${ms(pct(r.sorted, 99))}`;

/** Every sampled answer is a friends list of the seeded length. */
function checkFriends(texts: string[]): void {
  for (const text of texts) {
    const reply = JSON.parse(text) as [string, string, string];
    const n = (JSON.parse(reply[2]) as unknown[]).length;
    if (reply[1] !== 'FCOORDRES' || n !== FRIENDS_EACH) throw new Error(`unexpected answer: ${reply[0]} (${n} friends)`);
  }
}

/** Alternates the no-op route and the endpoint twice; keeps each one's best rate, so drift hits both alike. */
async function sideBySide(bodies: string[], noopPort: number, ports: number[]): Promise<{ noop: Run; real: Run }> {
  await runClient('/bench/noop', bodies.slice(0, 2000), 'load', [noopPort]); // warm-up
  await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', ports);
  let noop: Run | null = null;
  let real: Run | null = null;
  for (let round = 0; round < 2; round++) {
    const a = await runClient('/bench/noop', bodies, 'load', [noopPort]);
    if (!noop || a.rate > noop.rate) noop = a;
    const b = await runClient(SERVER_PATHS.participants, bodies, 'load', ports);
    if (!real || b.rate > real.rate) real = b;
  }
  return { noop: noop!, real: real! };
}

interface SizeRow {
  size: number;
  coords: number;
  coordsP99: number;
  mixed: number;
  oneP99: number;
}

/** Participants 0..n-1, each bound to its device, with a position; friends on a ring, 25 each way. */
function seedSqlite(store: SqliteParticipantStore, n: number): void {
  const db = store.db;
  db.exec(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1})
    INSERT INTO participants SELECT printf('%x', 1048576 + i), 'bench-' || i, 'Nome' || i, 'Cognome' || i,
      'img/logo.png', '+39 333 ' || printf('%07d', i), 'p' || i || '@example.org', '01/02/2000',
      'Giovani Orvieto (Orvieto, Umbria)', '', 1 FROM c`);
  db.exec(`INSERT INTO devices SELECT did, uid FROM participants`);
  db.exec(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1})
    INSERT INTO positions SELECT printf('%x', 1048576 + i), 42.7 + (i % 1000) / 1e5, 12.1 + (i % 777) / 1e5,
      1438596000000 + i, 1 FROM c`);
  const half = FRIENDS_EACH / 2;
  db.exec(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1}),
      k(k) AS (SELECT -${half} UNION ALL SELECT k + 1 FROM k WHERE k < ${half})
    INSERT INTO friendships (owner, known, since)
      SELECT printf('%x', 1048576 + i), printf('%x', 1048576 + ((i + k + ${n}) % ${n})), 2 + abs(k)
      FROM c, k WHERE k <> 0 ORDER BY 1, 2`);
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

async function sqliteSize(size: number): Promise<SizeRow> {
  const { app, port, store } = await sqliteServer(`sqlite-${size}`);
  try {
    const t0 = performance.now();
    seedSqlite(store, size);
    console.log(`\nSQLite, ${size} participants of ${FRIENDS_EACH} friends (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s):`);
    if (size === SQLITE_SIZES[SQLITE_SIZES.length - 1]) {
      console.log('  EXPLAIN QUERY PLAN of the friends list:');
      for (const r of store.db.prepare(`EXPLAIN QUERY PLAN ${FRIENDS_SQL}`).all({ me: hex(1), limit: 500 }) as { detail: string }[])
        console.log(`    ${r.detail}`);
    }
    const coords = coordsBodies(REQUESTS, size);
    const fc = await sideBySide(coords, port, [port]);
    checkFriends(fc.real.texts);
    console.log(`  no-op route (FRIENDSCOORDS bodies), c${CONCURRENCY}: ${fc.noop.rate.toFixed(0)} requests/s, ${times(fc.noop)}`);
    console.log(`  FRIENDSCOORDS, c${CONCURRENCY}:                       ${fc.real.rate.toFixed(0)} requests/s, ${times(fc.real)}`);
    const mixed = await sideBySide(mixedBodies(REQUESTS, size), port, [port]);
    console.log(`  no-op route (mixed bodies), c${CONCURRENCY}:          ${mixed.noop.rate.toFixed(0)} requests/s`);
    console.log(`  mixed tokens, c${CONCURRENCY}:                        ${mixed.real.rate.toFixed(0)} tokens/s, ${times(mixed.real)}`);
    const one = await runClient(SERVER_PATHS.participants, coordsBodies(LATENCY_SAMPLES, size), 'latency', [port]);
    checkFriends(one.texts);
    console.log(`  FRIENDSCOORDS one at a time:               ${times(one)}`);
    return {
      size,
      coords: fc.real.rate / fc.noop.rate,
      coordsP99: pct(fc.real.sorted, 99),
      mixed: mixed.real.rate / mixed.noop.rate,
      oneP99: pct(one.sorted, 99),
    };
  } finally {
    await app.close();
  }
}

function printRows(title: string, rows: SizeRow[]): void {
  console.log(`\n${title}`);
  console.log('  participants | FRIENDSCOORDS / no-op | p99 at c32 | mixed / no-op | p99 one at a time');
  for (const r of rows)
    console.log(
      `  ${String(r.size).padStart(12)} | ${r.coords.toFixed(2).padStart(21)} | ${ms(r.coordsP99).padStart(10)} | ${r.mixed.toFixed(2).padStart(13)} | ${ms(r.oneP99).padStart(10)}`,
    );
}

try {
  console.log(`participants bench: ${REQUESTS} requests per run, concurrency ${CONCURRENCY}, loopback, ${baseConfig.readerThreads} reader threads`);
  const rows: SizeRow[] = [];
  for (const size of SQLITE_SIZES) rows.push(await sqliteSize(size));
  printRows('SQLite, one in-process server; ratios to the no-op route of the same server, same run:', rows);
  await scaleOut();
} finally {
  rmSync(root, { recursive: true, force: true });
}

function portOf(i: InstanceProcess): number {
  return Number(new URL(i.base).port);
}
/** A PostgreSQL to use: the given one, or a throwaway cluster of our own (stopped at the end). */
function benchDatabase(): { url: string; stop: () => void } | null {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  try {
    const out = execFileSync('bash', [path.join(REPO_ROOT, 'scripts', 'pg-throwaway.sh'), 'start'], {
      encoding: 'utf8',
      // Room for 50 million friendships without a checkpoint storm; durability as shipped.
      env: {
        ...process.env,
        PG_THROWAWAY_OPTS: '-c shared_buffers=2GB -c max_wal_size=20GB -c checkpoint_timeout=30min',
      },
    });
    const url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
    const dir = /PG_THROWAWAY_DIR=(\S+)/.exec(out)?.[1];
    if (!url || !dir) return null;
    return {
      url,
      stop: () =>
        void execFileSync('bash', [path.join(REPO_ROOT, 'scripts', 'pg-throwaway.sh'), 'stop', dir]),
    };
  } catch {
    return null;
  }
}

async function seedPostgres(admin: pg.Client, url: string, schema: string, n: number): Promise<void> {
  const uidOf = (e: string) => `to_hex(1048576 + ${e})`;
  await admin.query(`SET search_path = ${schema}`);
  await admin.query('SET synchronous_commit = off');
  await admin.query(`INSERT INTO participants
    SELECT ${uidOf('i')}, 'bench-' || i, 'Nome' || i, 'Cognome' || i, 'img/logo.png',
           '+39 333 ' || lpad(i::text, 7, '0'), 'p' || i || '@example.org', '01/02/2000',
           'Giovani Orvieto (Orvieto, Umbria)', '', 1
    FROM generate_series(0, ${n - 1}) i`);
  await admin.query(`INSERT INTO devices SELECT 'bench-' || i, ${uidOf('i')} FROM generate_series(0, ${n - 1}) i`);
  await admin.query(`INSERT INTO positions
    SELECT ${uidOf('i')}, 42.7 + (i % 1000) / 1e5, 12.1 + (i % 777) / 1e5, 1438596000000 + i
    FROM generate_series(0, ${n - 1}) i`);
  // Neighbours on a ring, 25 each way, in owner order and in parallel slices.
  const SLICES = 8;
  await Promise.all(
    Array.from({ length: SLICES }, async (_, s) => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query('SET synchronous_commit = off');
        const from = Math.floor((s * n) / SLICES);
        const to = Math.floor(((s + 1) * n) / SLICES) - 1;
        await c.query(`INSERT INTO friendships (owner, known, since)
          SELECT ${uidOf('i')}, ${uidOf(`((i + k + ${n}) % ${n})`)}, 2 + abs(k)
          FROM generate_series(${from}, ${to}) i, generate_series(-${FRIENDS_EACH / 2}, ${FRIENDS_EACH / 2}) k
          WHERE k <> 0 ORDER BY 1, 2`);
      } finally {
        await c.end();
      }
    }),
  );
  // As after autovacuum has passed: the visibility map lets index-only scans skip the heap.
  await admin.query('VACUUM ANALYZE');
}

function schemaUrl(adminUrl: string, schema: string): string {
  const url = new URL(adminUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

async function scaleOut(): Promise<void> {
  if (process.env.PG_SIZES === 'none') {
    console.log('\nPostgreSQL rows skipped (PG_SIZES=none)');
    return;
  }
  const db = benchDatabase();
  if (!db) {
    console.log('\nPostgreSQL rows skipped: no TEST_DATABASE_URL and no PostgreSQL binaries to start one');
    return;
  }
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  const instances: InstanceProcess[] = [];
  const schemas: string[] = [];
  // The instances get only the settings given here: the pool's size is passed on when set.
  const poolSize = process.env.DATABASE_POOL_SIZE;
  const pool: Record<string, string> = poolSize ? { DATABASE_POOL_SIZE: poolSize } : {};
  // The no-op baseline: an in-process server on this machine, as in the SQLite rows.
  const baseline = await sqliteServer('baseline');
  const newSchema = async (name: string) => {
    const schema = `bench_${process.pid}_${name}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    schemas.push(schema);
    return schema;
  };
  try {
    const sqlite = await startInstance({ DATABASE_URL: '' });
    instances.push(sqlite);
    const mixedUrl = schemaUrl(db.url, await newSchema('mixed'));
    const pgA = await startInstance({ DATABASE_URL: mixedUrl, ...pool });
    const pgB = await startInstance({ DATABASE_URL: mixedUrl, ...pool });
    instances.push(pgA, pgB);
    const one = [portOf(sqlite)];
    const two = [portOf(pgA), portOf(pgB)];
    const bodies = mixedBodies(REQUESTS, 2000);
    await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', one);
    await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', two);
    let onSqlite = 0;
    let onPg = 0;
    for (let round = 0; round < 2; round++) {
      onSqlite = Math.max(onSqlite, (await runClient(SERVER_PATHS.participants, bodies, 'load', one)).rate);
      onPg = Math.max(onPg, (await runClient(SERVER_PATHS.participants, bodies, 'load', two)).rate);
    }
    console.log(`\none instance on SQLite (process): ${onSqlite.toFixed(0)} tokens/s`);
    console.log(`two instances on PostgreSQL:      ${onPg.toFixed(0)} tokens/s`);
    console.log(`ratio two on PostgreSQL / one on SQLite: ${(onPg / onSqlite).toFixed(2)}`);
    await Promise.all(instances.splice(0).map((i) => i.stop()));

    const rows: SizeRow[] = [];
    for (const size of PG_SIZES) {
      const schema = await newSchema(`s${size}`);
      const url = schemaUrl(db.url, schema);
      // The instances migrate the schema; then it is seeded.
      const a = await startInstance({ DATABASE_URL: url, ...pool });
      const b = await startInstance({ DATABASE_URL: url, ...pool });
      instances.push(a, b);
      const ports = [portOf(a), portOf(b)];
      const t0 = performance.now();
      await seedPostgres(admin, url, schema, size);
      console.log(`\nPostgreSQL, two instances, ${size} participants of ${FRIENDS_EACH} friends (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s):`);
      if (size === PG_SIZES[PG_SIZES.length - 1]) {
        await admin.query(`SET search_path = ${schema}`);
        const text = FRIENDS_SQL.replaceAll('@me', '$1').replaceAll('@limit', '$2').replace('pos.shared = 1', 'pos.shared');
        const plan = await admin.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${text}`, [hex(Math.floor(size / 3)), 500]);
        console.log('  EXPLAIN (ANALYZE, BUFFERS) of the friends list:');
        for (const r of plan.rows) console.log(`    ${r['QUERY PLAN']}`);
      }
      const coords = coordsBodies(REQUESTS, size);
      const fc = await sideBySide(coords, baseline.port, ports);
      checkFriends(fc.real.texts);
      console.log(`  no-op route (in-process), c${CONCURRENCY}: ${fc.noop.rate.toFixed(0)} requests/s, ${times(fc.noop)}`);
      console.log(`  FRIENDSCOORDS, c${CONCURRENCY}:             ${fc.real.rate.toFixed(0)} requests/s, ${times(fc.real)}`);
      const mixed = await sideBySide(mixedBodies(REQUESTS, size), baseline.port, ports);
      console.log(`  mixed tokens, c${CONCURRENCY}:              ${mixed.real.rate.toFixed(0)} tokens/s, ${times(mixed.real)}`);
      const once = await runClient(SERVER_PATHS.participants, coordsBodies(LATENCY_SAMPLES, size), 'latency', ports);
      checkFriends(once.texts);
      console.log(`  FRIENDSCOORDS one at a time:     ${times(once)}`);
      rows.push({
        size,
        coords: fc.real.rate / fc.noop.rate,
        coordsP99: pct(fc.real.sorted, 99),
        mixed: mixed.real.rate / mixed.noop.rate,
        oneP99: pct(once.sorted, 99),
      });
      await Promise.all(instances.splice(0).map((i) => i.stop()));
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      schemas.splice(schemas.indexOf(schema), 1);
    }
    printRows('PostgreSQL, two instances; ratios to the in-process no-op route, same run:', rows);
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    await baseline.app.close();
    db.stop();
  }
}
