// Participants endpoint benchmark, over loopback HTTP against an in-process server.
//
// 1. Throughput: valid tokens (CONTACT, LOCATION, TAPPA) through /docs/partecipanti.php versus
//    a no-op route of the same server that parses the same form body, side by side.
// 2. Latency: FRIENDSCOORDS with 100 000 seeded participants of 50 friends each, versus the
//    no-op route, one request at a time.
//
// 3. Scale-out: the same tokens through two instances (processes) on one PostgreSQL versus one
//    instance on SQLite, in the same run; then FRIENDSCOORDS with 1 000 000 participants of
//    50 friends each, seeded inside PostgreSQL with generate_series. Uses TEST_DATABASE_URL, or
//    starts a throwaway cluster (scripts/pg-throwaway.sh); skipped without PostgreSQL.
//
// Run: npx tsx bench/participants.ts   (bounded: at most ~30 s of load per phase)

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { loadConfig, REPO_ROOT } from '../server/config.ts';
import { registerFormParser } from '../server/form-body.ts';
import { buildServer } from '../server/server.ts';
import { SqliteParticipantStore } from '../server/storage/sqlite-store.ts';
import { startInstance, type InstanceProcess } from '../server/storage/instance-process.ts';
import type { Profile } from '../server/tokens.ts';
import { SERVER_PATHS } from '../src/remote/paths.ts';

const REQUESTS = 20_000;
const CONCURRENCY = 32;
const TIME_LIMIT_MS = 30_000;
const PARTICIPANTS = 100_000;
const FRIENDS_EACH = 50;
const LATENCY_SAMPLES = 1000;
const PG_PARTICIPANTS = 1_000_000;

const root = mkdtempSync(path.join(tmpdir(), 'zavo-bench-'));
const config = {
  ...loadConfig({}),
  host: '127.0.0.1',
  port: 0,
  dataDir: path.join(root, 'data'),
  contentDir: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
  logLevel: 'silent',
  // One loopback client sends far more than any phone; the limit is not what is measured.
  rateLimitPerMinute: 0,
};
mkdirSync(config.dataDir, { recursive: true });
const store = new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'));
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
const { port } = app.server.address() as AddressInfo;

function form(uid: string, type: string, data: Record<string, string | number>): string {
  const f: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) f[`token[data][${k}]`] = String(v);
  return new URLSearchParams(f).toString();
}

const hex = (i: number): string => (0x10000 + i).toString(16);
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

function mixedBodies(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const who = 200_000 + (i % 2000);
    const uid = hex(who);
    const kind = i % 3;
    if (kind === 0) out.push(form(uid, 'CONTACT', { ...profileOf(who), did: `load-${who}` }));
    else if (kind === 1)
      out.push(
        form(uid, 'LOCATION', { lat: 42.71 + (i % 100) / 1e4, lng: 12.11, time: 1438596000000 + i, did: `load-${who}`, geol: 'ON' }),
      );
    else
      out.push(
        form(uid, 'TAPPA', { itinerary: 1 + (i % 4), place: 1 + (i % 10), time: 1438596000000 + i, did: `load-${who}` }),
      );
  }
  return out;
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
  const start = performance.now();
  const deadline = start + timeLimitMs;
  let next = 0, done = 0;
  const times = [], texts = [];
  const worker = async () => {
    while (next < bodies.length && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      const res = await post(bodies[i]);
      if (mode === 'latency') { times.push(performance.now() - t0); if (i % 50 === 0) texts.push(res.text); }
      if (res.status !== 200) throw new Error(pathname + ' answered ' + res.status + ': ' + res.text);
      done++;
    }
  };
  if (mode === 'latency') {
    // Warm this thread's client first; only the requests after that are timed.
    for (let i = 0; i < Math.min(100, bodies.length); i++) await post(bodies[i]);
    times.length = 0;
  }
  await Promise.all(Array.from({ length: mode === 'latency' ? 1 : concurrency }, worker));
  parentPort.postMessage({ done, ms: performance.now() - start, times, texts });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

interface ClientResult {
  done: number;
  ms: number;
  times: number[];
  texts: string[];
}

function runClient(
  pathname: string,
  bodies: string[],
  mode: 'load' | 'latency',
  ports: number[] = [port],
): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENT, {
      eval: true,
      workerData: { ports, pathname, bodies, concurrency: CONCURRENCY, timeLimitMs: TIME_LIMIT_MS, mode },
    });
    w.once('message', (m: ClientResult & { error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once('error', reject);
  });
}

/** Sends the bodies with bounded concurrency; returns requests per second. */
async function load(pathname: string, bodies: string[], ports?: number[]): Promise<number> {
  const r = await runClient(pathname, bodies, 'load', ports);
  return (r.done * 1000) / r.ms;
}

/** One request at a time; returns the sorted times in ms and a sample of the answers. */
async function latencies(
  pathname: string,
  bodies: string[],
  ports?: number[],
): Promise<{ sorted: number[]; texts: string[] }> {
  const r = await runClient(pathname, bodies, 'latency', ports);
  return { sorted: r.times.sort((x, y) => x - y), texts: r.texts };
}

const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(3)} ms`;

try {
  console.log(`participants bench: ${REQUESTS} requests per run, concurrency ${CONCURRENCY}, loopback`);
  const bodies = mixedBodies(REQUESTS);
  await load('/bench/noop', bodies.slice(0, 2000)); // warm-up
  await load(SERVER_PATHS.participants, bodies.slice(0, 2000));
  // Alternate the two routes and keep each one's best run, so drift hits both alike.
  let noop = 0;
  let tokens = 0;
  for (let round = 0; round < 2; round++) {
    noop = Math.max(noop, await load('/bench/noop', bodies));
    tokens = Math.max(tokens, await load(SERVER_PATHS.participants, bodies));
  }
  console.log(`no-op route (same form body):   ${noop.toFixed(0)} requests/s`);
  console.log(`participants tokens (mixed):    ${tokens.toFixed(0)} tokens/s`);
  console.log(`ratio tokens / no-op:           ${(tokens / noop).toFixed(2)}`);

  console.log(`seeding ${PARTICIPANTS} participants with ${FRIENDS_EACH} friends each...`);
  const t0 = performance.now();
  store.transaction(() => {
    for (let i = 0; i < PARTICIPANTS; i++) {
      store.saveProfile(hex(i), `bench-${i}`, profileOf(i), 1);
      store.savePosition(hex(i), {
        lat: 42.7 + (i % 1000) / 1e5,
        lng: 12.1 + (i % 777) / 1e5,
        time: 1438596000000 + i,
        shared: true,
      });
    }
    // Neighbours on a ring: k = 1..25 each way, each announced by both, gives everyone 50 friends.
    for (let i = 0; i < PARTICIPANTS; i++) {
      for (let k = 1; k <= FRIENDS_EACH / 2; k++) {
        store.addFriendship(hex(i), hex((i + k) % PARTICIPANTS), 2 + k, 500);
        store.addFriendship(hex((i + k) % PARTICIPANTS), hex(i), 2 + k, 500);
      }
    }
  });
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.exec('ANALYZE');
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const picks = Array.from({ length: LATENCY_SAMPLES }, (_, n) => (n * 7919) % PARTICIPANTS);
  const coords = picks.map((i) => form(hex(i), 'FRIENDSCOORDS', { ...profileOf(i), did: `bench-${i}` }));
  const { sorted: fc, texts } = await latencies(SERVER_PATHS.participants, coords);
  for (const text of texts) {
    const reply = JSON.parse(text) as [string, string, string];
    const n = (JSON.parse(reply[2]) as unknown[]).length;
    if (reply[1] !== 'FCOORDRES' || n !== FRIENDS_EACH)
      throw new Error(`unexpected answer: ${reply[0]} (${n} friends)`);
  }
  const { sorted: base } = await latencies('/bench/noop', coords);
  console.log(
    `FRIENDSCOORDS (${FRIENDS_EACH} friends of ${PARTICIPANTS}): p50 ${ms(pct(fc, 50))}, p99 ${ms(pct(fc, 99))}`,
  );
  console.log(`no-op route, same bodies:        p50 ${ms(pct(base, 50))}, p99 ${ms(pct(base, 99))}`);
  console.log(`ratio FRIENDSCOORDS / no-op p50: ${(pct(fc, 50) / pct(base, 50)).toFixed(2)}`);
  await scaleOut(bodies);
} finally {
  await app.close();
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

async function scaleOut(bodies: string[]): Promise<void> {
  const db = benchDatabase();
  if (!db) {
    console.log('PostgreSQL row skipped: no TEST_DATABASE_URL and no PostgreSQL binaries to start one');
    return;
  }
  const schema = `bench_${process.pid}`;
  const adminUrl = db.url;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(adminUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const instances: InstanceProcess[] = [];
  try {
    const sqlite = await startInstance({ DATABASE_URL: '' });
    instances.push(sqlite);
    const pgA = await startInstance({ DATABASE_URL: url.toString() });
    instances.push(pgA);
    const pgB = await startInstance({ DATABASE_URL: url.toString() });
    instances.push(pgB);
    const one = [portOf(sqlite)];
    const two = [portOf(pgA), portOf(pgB)];
    await load(SERVER_PATHS.participants, bodies.slice(0, 2000), one);
    await load(SERVER_PATHS.participants, bodies.slice(0, 2000), two);
    let onSqlite = 0;
    let onPg = 0;
    for (let round = 0; round < 2; round++) {
      onSqlite = Math.max(onSqlite, await load(SERVER_PATHS.participants, bodies, one));
      onPg = Math.max(onPg, await load(SERVER_PATHS.participants, bodies, two));
    }
    console.log(`one instance on SQLite (process): ${onSqlite.toFixed(0)} tokens/s`);
    console.log(`two instances on PostgreSQL:      ${onPg.toFixed(0)} tokens/s`);
    console.log(`ratio two on PostgreSQL / one on SQLite: ${(onPg / onSqlite).toFixed(2)}`);

    console.log(`seeding PostgreSQL with ${PG_PARTICIPANTS} participants of ${FRIENDS_EACH} friends each...`);
    const t0 = performance.now();
    const N = PG_PARTICIPANTS;
    const uidOf = (e: string) => `to_hex(1048576 + ${e})`;
    await admin.query(`SET search_path = ${schema}`);
    await admin.query('SET synchronous_commit = off');
    await admin.query(`INSERT INTO participants
      SELECT ${uidOf('i')}, 'pg-bench-' || i, 'Nome' || i, 'Cognome' || i, 'img/logo.png',
             '+39 333 ' || lpad(i::text, 7, '0'), 'p' || i || '@example.org', '01/02/2000',
             'Giovani Orvieto (Orvieto, Umbria)', '', 1
      FROM generate_series(0, ${N - 1}) i`);
    await admin.query(
      `INSERT INTO devices SELECT 'pg-bench-' || i, ${uidOf('i')} FROM generate_series(0, ${N - 1}) i`,
    );
    await admin.query(`INSERT INTO positions
      SELECT ${uidOf('i')}, 42.7 + (i % 1000) / 1e5, 12.1 + (i % 777) / 1e5, 1438596000000 + i
      FROM generate_series(0, ${N - 1}) i`);
    // Neighbours on a ring, 25 each way, in owner order and in parallel slices.
    const SLICES = 8;
    await Promise.all(
      Array.from({ length: SLICES }, async (_, s) => {
        const c = new pg.Client({ connectionString: url.toString() });
        await c.connect();
        try {
          await c.query('SET synchronous_commit = off');
          const from = Math.floor((s * N) / SLICES);
          const to = Math.floor(((s + 1) * N) / SLICES) - 1;
          await c.query(`INSERT INTO friendships (owner, known, since)
            SELECT ${uidOf('i')}, ${uidOf(`((i + k + ${N}) % ${N})`)}, 2 + abs(k)
            FROM generate_series(${from}, ${to}) i, generate_series(-${FRIENDS_EACH / 2}, ${FRIENDS_EACH / 2}) k
            WHERE k <> 0 ORDER BY 1, 2`);
        } finally {
          await c.end();
        }
      }),
    );
    await admin.query('ANALYZE');
    console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const picks = Array.from({ length: LATENCY_SAMPLES }, (_, n) => (n * 7919) % N);
    const pgHex = (i: number): string => (0x100000 + i).toString(16);
    const coords = picks.map((i) =>
      form(pgHex(i), 'FRIENDSCOORDS', { ...profileOf(i), did: `pg-bench-${i}` }),
    );
    const { sorted: fc, texts } = await latencies(SERVER_PATHS.participants, coords, two);
    for (const text of texts) {
      const reply = JSON.parse(text) as [string, string, string];
      const n = (JSON.parse(reply[2]) as unknown[]).length;
      if (reply[1] !== 'FCOORDRES' || n !== FRIENDS_EACH)
        throw new Error(`unexpected answer: ${reply[0]} (${n} friends)`);
    }
    console.log(
      `FRIENDSCOORDS on PostgreSQL (${FRIENDS_EACH} friends of ${N}): p50 ${ms(pct(fc, 50))}, p99 ${ms(pct(fc, 99))}`,
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    db.stop();
  }
}
