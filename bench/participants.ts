// Participants endpoint benchmark, over loopback HTTP; the client runs in worker threads and
// asks for br or gzip as phones do.
//
// The baseline is a bare route of the same server that parses the same form bodies and sends
// the same bytes (the endpoint's own compressed reply to one of them, taken just before), so
// the ratio shows what the store, the checks and the compression cost. The client's ceiling (the
// same client against a plain node:http server in its own thread that answers those bytes at
// once) is printed beside it: the ratio means something only while it sits well below that.
//
// 1. SQLite, in-process server (friends lists from reader threads, as shipped), for each size
//    of 10 000 and 100 000 participants of 50 friends (SQLITE_SIZES=1000000 measures a million;
//    its seeding takes about 3 minutes): at concurrency 32, FRIENDSCOORDS and mixed tokens
//    (CONTACT, LOCATION, TAPPA of seeded participants) each as a ratio to a no-op route of the
//    same server (bare: same form, same bytes), measured alternately in the same run, with
//    p50/p99 under that load; then FRIENDSCOORDS one request at a time. The query plan of the
//    friends list is printed. The server keeps each owner's finished reply while nothing in it
//    changes, so FRIENDSCOORDS is measured three ways, each owner polling once per run: steady
//    (every owner polled before and nothing changed: kept replies), moved (before each run
//    MOVED_SHARE of all participants, 1 % unless set, sends a new fix: a list whose friends
//    include one is built again; on PostgreSQL from the kept reply with its friends' positions
//    read again) and rebuilt (nothing kept: every list read, built and compressed, as when
//    every friend changed).
// 2. PostgreSQL (TEST_DATABASE_URL, or a throwaway cluster of our own on this machine; skipped
//    without one), as it is deployed: several instances (processes) behind the client, which
//    spreads its requests over them, and the database on the same machine. Mixed tokens through
//    two versus one in-process SQLite server, then for 10 000, 100 000 and 1 000 000
//    participants of 50 friends (seeded inside PostgreSQL with generate_series) FRIENDSCOORDS
//    at concurrency 32 and one at a time, on three instances. The bare route stays one
//    in-process server, so the ratio is what the instances together carry over what one bare
//    process does; the rate
//    per instance is printed beside it, with how many polls a kept reply answered (the same
//    bodies are sent in every round, so after the first one the lists are kept, as for phones
//    that poll again before anything moved). EXPLAIN ANALYZE of the poll's statement, building
//    the list and with the kept stamp still good, and what a new fix costs to write with the
//    lists of its friends touched and without. PG_INSTANCES=2 runs the friends rows on two.
//
// Run: npx tsx bench/participants.ts   (bounded: each load run at most 20 000 requests and 30 s;
//      DATABASE_POOL_SIZE, when set, is each PostgreSQL instance's pool)

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, REPO_ROOT } from '../server/config.ts';
import { registerFormParser } from '../server/form-body.ts';
import type { Encoding } from '../server/entity.ts';
import { compressReply } from '../server/reply-compression.ts';
import { buildServer } from '../server/server.ts';
import { FRIENDS_SQL, SqliteParticipantStore } from '../server/storage/sqlite-store.ts';
import { POLL_SQL, SAVE_POSITION_SQL } from '../server/storage/postgres-store.ts';
import { startInstance, type InstanceProcess } from '../server/storage/instance-process.ts';
import type { Profile } from '../server/tokens.ts';
import { SERVER_PATHS } from '../src/remote/paths.ts';

const REQUESTS = 20_000;
const CONCURRENCY = 32;
const TIME_LIMIT_MS = 30_000;
const FRIENDS_EACH = 50;
const BENCH_METRICS_TOKEN = 'bench-metrics-token-0123';
/**
 * Instances in the PostgreSQL rows (the friends rows; the mixed comparison keeps two): three, as
 * the README's deployment suggests for a large event, where this machine carried the most.
 */
const PG_INSTANCES = Number(process.env.PG_INSTANCES) || 3;
const LATENCY_SAMPLES = 1000;
/**
 * Rounds of the SQLite moved and rebuilt pairs: a third one keeps a single slow bare run (another
 * program on the machine) from flattering their ratios.
 */
const SQLITE_ROUNDS = 3;
/** Share of all participants that send a new fix between two polls in the "moved" runs. */
const MOVED_SHARE = Number(process.env.MOVED_SHARE) || 0.01;
// As phones ask; ACCEPT_ENCODING=identity measures the plain replies.
const ACCEPT_ENCODING = process.env.ACCEPT_ENCODING ?? 'br, gzip';
// Several threads keep the client's ceiling well above one server thread's rate
// (CLIENT_THREADS sets another count).
const CLIENT_THREADS = Number(process.env.CLIENT_THREADS) || Math.max(1, Math.min(4, availableParallelism() - 4));
/** Plain servers the ceiling run spreads over, so that it measures the client and not them. */
const CEILING_SERVERS = 4;
const sizes = (v: string | undefined, fallback: number[]) =>
  v ? v.split(',').map((x) => Number(x.trim())) : fallback;
// SQLITE_SIZES=none leaves SQLite's rows out.
const SQLITE_SIZES = process.env.SQLITE_SIZES === 'none' ? [] : sizes(process.env.SQLITE_SIZES, [10_000, 100_000]);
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

/** What the bare route answers: the endpoint's own reply to one of the bodies, bytes and headers. */
interface BareReply {
  bytes: Buffer;
  encoding: string | null;
}

/** An in-process server on a fresh SQLite file, with the bare route beside the endpoint. */
async function sqliteServer(
  name: string,
): Promise<{ app: FastifyInstance; port: number; store: SqliteParticipantStore; bare: BareReply }> {
  const dataDir = path.join(root, name);
  mkdirSync(dataDir, { recursive: true });
  const config = { ...baseConfig, dataDir };
  const store = new SqliteParticipantStore(path.join(dataDir, 'participants.sqlite'), { readers: config.readerThreads });
  const bare: BareReply = { bytes: Buffer.from('["bare","NOOP",""]'), encoding: null };
  const app = await buildServer({
    config,
    store,
    logger: false,
    plugins: [
      // Same body parser, no validation, no store, nothing compressed here: HTTP, form parsing
      // and the same bytes on the wire.
      async (a) => {
        registerFormParser(a);
        a.post('/bench/noop', async (_req, reply) => {
          reply.headers({
            'access-control-allow-origin': '*',
            'cache-control': 'no-store',
            'content-type': 'application/json; charset=utf-8',
          });
          if (bare.encoding) reply.header('content-encoding', bare.encoding).header('vary', 'Accept-Encoding');
          return reply.send(bare.bytes);
        });
      },
    ],
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, store, bare };
}

/** The endpoint's reply to `body` as it goes over the wire, for the bare route to send. */
async function takeReply(ports: number[], body: string, into: BareReply): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${ports[0]}${SERVER_PATHS.participants}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': ACCEPT_ENCODING },
    body,
  });
  // fetch decodes: the wire form is made again the way the endpoint makes it.
  const plain = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  into.encoding = encoding;
  into.bytes = encoding ? await compressReply(plain, encoding as Encoding) : plain;
}

// A plain node:http server in its own thread answering fixed bytes: the client's ceiling.
const CEILING = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const bytes = Buffer.from(workerData.bytes);
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length };
if (workerData.encoding) headers['content-encoding'] = workerData.encoding;
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => { res.writeHead(200, headers); res.end(bytes); });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function clientCeiling(bodies: string[], bare: BareReply): Promise<Run> {
  const servers = Array.from(
    { length: CEILING_SERVERS },
    () => new Worker(CEILING, { eval: true, workerData: { bytes: bare.bytes, encoding: bare.encoding } }),
  );
  try {
    const ports = await Promise.all(
      servers.map(
        (w) =>
          new Promise<number>((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
    await runClient('/ceiling', bodies.slice(0, 2000), 'load', ports);
    return await runClient('/ceiling', bodies, 'load', ports);
  } finally {
    await Promise.all(servers.map((w) => w.terminate()));
  }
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

interface ProfileRow {
  uid: string;
  fname: string;
  sname: string;
  avatar: string;
  phone: string;
  mail: string;
  bday: string;
  grp: string;
  fbuid: string;
}
const PROFILE_COLUMNS = 'uid, fname, sname, avatar, phone, mail, bday, grp, fbuid';

/** The profiles as seeded: a phone's poll carries its stored profile, which changes nothing. */
function profilesOf(rows: ProfileRow[]): Map<string, Profile> {
  return new Map(
    rows.map((r) => [
      r.uid,
      { fname: r.fname, sname: r.sname, avatar: r.avatar, phoneNumber: r.phone, mail: r.mail, bday: r.bday, group: r.grp, fbuid: r.fbuid },
    ]),
  );
}

function coordsBodies(n: number, size: number, profiles: Map<string, Profile>): string[] {
  return Array.from({ length: n }, (_, k) => {
    const i = (k * 7919 + 13) % size;
    return form(hex(i), 'FRIENDSCOORDS', { ...(profiles.get(hex(i)) ?? profileOf(i)), did: `bench-${i}` });
  });
}

// The client runs in worker threads, so that its own work does not slow the server's thread. It
// asks for compressed replies and decodes only the ones it samples.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const zlib = require('node:zlib');
const { ports, pathname, bodies, concurrency, timeLimitMs, mode, acceptEncoding, startAt } = workerData;
let turn = 0;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
function post(body) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ports[turn++ % ports.length], path: pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        'accept-encoding': acceptEncoding } },
      (res) => { const chunks = []; res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, encoding: res.headers['content-encoding'], wire: Buffer.concat(chunks) })); });
    req.on('error', reject);
    req.end(body);
  });
}
const textOf = (res) => (res.encoding === 'br' ? zlib.brotliDecompressSync(res.wire)
  : res.encoding === 'gzip' ? zlib.gunzipSync(res.wire) : res.wire).toString('utf8');
(async () => {
  if (mode === 'latency') {
    // Warm this thread's client first; only the requests after that are timed.
    for (let i = 0; i < Math.min(100, bodies.length); i++) await post(bodies[i]);
  }
  // The threads of one run start together.
  while (Date.now() < startAt) await new Promise((r) => setTimeout(r, 1));
  const start = performance.now();
  const deadline = start + timeLimitMs;
  let next = 0, done = 0, wireBytes = 0;
  const times = [], texts = [];
  const worker = async () => {
    while (next < bodies.length && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      const res = await post(bodies[i]);
      times.push(performance.now() - t0);
      wireBytes += res.wire.length;
      if (i % 50 === 0) texts.push(textOf(res));
      if (res.status !== 200) throw new Error(pathname + ' answered ' + res.status + ': ' + textOf(res));
      done++;
    }
  };
  await Promise.all(Array.from({ length: mode === 'latency' ? 1 : concurrency }, worker));
  parentPort.postMessage({ done, ms: performance.now() - start, times, texts, wireBytes });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

interface Run {
  /** Requests per second. */
  rate: number;
  /** Answer times in ms, sorted. */
  sorted: number[];
  texts: string[];
  /** Mean body bytes on the wire. */
  wire: number;
}

interface ClientResult {
  done: number;
  ms: number;
  times: number[];
  texts: string[];
  wireBytes: number;
  error?: string;
}

/** A load run splits its connections over the client threads; a latency run is one thread. */
async function runClient(pathname: string, bodies: string[], mode: 'load' | 'latency', ports: number[]): Promise<Run> {
  const threads = mode === 'latency' ? 1 : CLIENT_THREADS;
  const startAt = Date.now() + 50;
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<ClientResult>((resolve, reject) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: {
              ports,
              pathname,
              bodies: bodies.filter((_b, i) => i % threads === t),
              concurrency: Math.ceil(CONCURRENCY / threads),
              timeLimitMs: TIME_LIMIT_MS,
              mode,
              acceptEncoding: ACCEPT_ENCODING,
              startAt,
            },
          });
          w.once('message', (m: ClientResult) => {
            void w.terminate();
            if (m.error) reject(new Error(m.error));
            else resolve(m);
          });
          w.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((n, r) => n + r.done, 0);
  const longest = Math.max(...results.map((r) => r.ms));
  return {
    rate: (done * 1000) / longest,
    sorted: results.flatMap((r) => r.times).sort((x, y) => x - y),
    texts: results.flatMap((r) => r.texts),
    wire: results.reduce((n, r) => n + r.wireBytes, 0) / Math.max(1, done),
  };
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

interface Bare {
  port: number;
  reply: BareReply;
}

/**
 * Alternates the bare route and the endpoint (twice unless told); keeps each one's best rate, so
 * drift hits both alike. The bare route first takes the endpoint's reply to the first body.
 */
async function sideBySide(
  bodies: string[],
  bare: Bare,
  ports: number[],
  /** Run before each timed run of the endpoint, off the clock (what changed between polls). */
  between: () => void | Promise<void> = () => {},
  rounds = 2,
): Promise<{ noop: Run; real: Run }> {
  await takeReply(ports, bodies[0]!, bare.reply);
  await runClient('/bench/noop', bodies.slice(0, 2000), 'load', [bare.port]); // warm-up
  await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', ports);
  let noop: Run | null = null;
  let real: Run | null = null;
  for (let round = 0; round < rounds; round++) {
    const a = await runClient('/bench/noop', bodies, 'load', [bare.port]);
    if (!noop || a.rate > noop.rate) noop = a;
    await between();
    const b = await runClient(SERVER_PATHS.participants, bodies, 'load', ports);
    if (!real || b.rate > real.rate) real = b;
  }
  return { noop: noop!, real: real! };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

interface SizeRow {
  size: number;
  coords: number;
  coordsP99: number;
  /** SQLite: with a share of the friends moved between polls, and with every reply rebuilt. */
  moved?: { ratio: number; p99: number; hits: number };
  rebuilt?: { ratio: number; p99: number };
  mixed: number;
  oneP99: number;
}

// Varied profiles, as real ones are: names from lists, mails, phones and birthdays with random
// digits, positions at the full precision of a phone's fix. Look-alike rows compress to a
// fraction of a real reply and would flatter the cost of compression.
const FIRST_NAMES = ['Giulia', 'Francesco', 'Chiara', 'Alessandro', 'Sofia', 'Lorenzo', 'Martina', 'Matteo', 'Aurora', 'Tommaso', 'Lucía', 'Javier', 'Carmen', 'Álvaro', 'Emily', 'Oliver', 'Niamh', 'Zoé', 'Piotr', 'João', 'Nicolò', 'Beatrice', 'Riccardo', 'Ginevra'];
const LAST_NAMES = ['Rossi', 'Bianchi', 'Esposito', 'Colombo', 'Ricci', 'Marino', 'Greco', 'Bruno', 'De Luca', 'Mancini', 'García', 'Fernández', 'López', 'Martínez', 'OBrien', 'Walsh', 'Murphy', 'Kowalska', 'Silva', 'Dell’Acqua', 'Fabbri', 'Ferraro', 'Barbieri', 'Testa'];
const GROUP_NAMES = ['Pastorale giovanile diocesana (Perugia, Umbria)', 'Gruppo giovani Santa Anna (Terni, Umbria)', 'Agesci Orvieto 1 (Orvieto, Umbria)', 'Azione Cattolica giovani (Viterbo, Lazio)', 'Oratorio San Luigi (Bergamo, Lombardia)', 'Pastoral juvenil San José (Sevilla, Andalucía)', '', 'St Mary’s Youth (Galway, Ireland)'];
const DOMAIN_NAMES = ['gmail.com', 'libero.it', 'hotmail.it', 'yahoo.es', 'outlook.com', 'icloud.com'];
/** The SQL text of an array literal of these names (no quotes in them, so no escaping). */
const sqlArray = (xs: string[]) => xs.map((x) => `'${x}'`).join(',');

/** Participants 0..n-1, each bound to its device, with a position; friends on a ring, 25 each way. */
function seedSqlite(store: SqliteParticipantStore, n: number): void {
  const db = store.db;
  const pick = (xs: string[], salt: number) => `json_extract('${JSON.stringify(xs)}', '$[' || ((i * ${salt} + abs(random()) % 3) % ${xs.length}) || ']')`;
  db.exec(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1}),
      v AS (SELECT i, ${pick(FIRST_NAMES, 7)} AS f, ${pick(LAST_NAMES, 13)} AS s, ${pick(GROUP_NAMES, 5)} AS g,
                   ${pick(DOMAIN_NAMES, 3)} AS d FROM c)
    INSERT INTO participants (uid, did, fname, sname, avatar, phone, mail, bday, grp, fbuid, updated) SELECT printf('%x', 1048576 + i), 'bench-' || i, f, s, 'img/logo.png',
      printf('+39 3%02d %03d %04d', abs(random()) % 100, abs(random()) % 1000, abs(random()) % 10000),
      lower(replace(f, ' ', '')) || '.' || lower(replace(s, ' ', '')) || (abs(random()) % 100) || '@' || d,
      printf('%02d/%02d/%d', 1 + abs(random()) % 28, 1 + abs(random()) % 12, 1995 + abs(random()) % 12),
      g, CASE WHEN i % 5 < 2 THEN '' ELSE '10' || (abs(random()) % 10000000000000) END, 1 FROM v`);
  db.exec(`INSERT INTO devices SELECT did, uid FROM participants`);
  db.exec(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1})
    INSERT INTO positions SELECT printf('%x', 1048576 + i), 42.7 + abs(random()) / 9.2233720368547758e18 * 0.04,
      12.09 + abs(random()) / 9.2233720368547758e18 * 0.05, 1438596000000 + abs(random()) % 518400000, 1 FROM c`);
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
  const { app, port, store, bare } = await sqliteServer(`sqlite-${size}`);
  try {
    const t0 = performance.now();
    seedSqlite(store, size);
    console.log(`\nSQLite, ${size} participants of ${FRIENDS_EACH} friends (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s):`);
    if (size === SQLITE_SIZES[SQLITE_SIZES.length - 1]) {
      console.log('  EXPLAIN QUERY PLAN of the friends list:');
      for (const r of store.db.prepare(`EXPLAIN QUERY PLAN ${FRIENDS_SQL}`).all({ me: hex(1), limit: 500 }) as { detail: string }[])
        console.log(`    ${r.detail}`);
    }
    const profiles = profilesOf(store.db.prepare<[], ProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM participants`).all());
    const coords = coordsBodies(REQUESTS, size, profiles);
    const endpoint = [port];
    // Steady: every owner polled once before, nothing changed since, so each reply is kept.
    await runClient(SERVER_PATHS.participants, coords, 'load', endpoint);
    const fc = await sideBySide(coords, { port, reply: bare }, endpoint);
    checkFriends(fc.real.texts);
    const ceiling = await clientCeiling(coords, bare);
    console.log(`  client ceiling (node:http, same bytes), c${CONCURRENCY}: ${ceiling.rate.toFixed(0)} requests/s`);
    console.log(`  bare route (same form, same ${bare.encoding ?? 'plain'} bytes: ${kb(bare.bytes.length)}), c${CONCURRENCY}: ${fc.noop.rate.toFixed(0)} requests/s, ${times(fc.noop)}`);
    console.log(`  FRIENDSCOORDS, nothing changed since the last poll (${kb(fc.real.wire)} on the wire), c${CONCURRENCY}: ${fc.real.rate.toFixed(0)} requests/s, ${times(fc.real)}`);
    // Moved: before each run a share of all participants sends a new fix, so a list is kept
    // only while none of its 50 friends moved (1 % each: about 60 % of the lists).
    let fix = 0;
    let hits = 0;
    const movers = Math.round(size * MOVED_SHARE);
    const moved = await sideBySide(coords, { port, reply: bare }, endpoint, () => {
      fix++;
      for (let k = 0; k < movers; k++) {
        const who = hex((k * 104729 + fix * 7) % size);
        store.savePosition(who, { lat: 42.7 + fix / 1e4, lng: 12.1 + k / 1e7, time: 1439200000000 + fix, shared: true });
      }
      hits = store.replies.hits;
    }, SQLITE_ROUNDS);
    const movedHits = (store.replies.hits - hits) / REQUESTS;
    checkFriends(moved.real.texts);
    console.log(`  FRIENDSCOORDS, ${(MOVED_SHARE * 100).toFixed(0)} % of participants moved between polls (${(movedHits * 100).toFixed(0)} % of replies kept): ${moved.real.rate.toFixed(0)} requests/s, ${times(moved.real)} (bare ${moved.noop.rate.toFixed(0)})`);
    // Rebuilt: no reply kept, every list read, built and compressed (friends all on the move).
    const rebuilt = await sideBySide(coords, { port, reply: bare }, endpoint, () => store.replies.clear(), SQLITE_ROUNDS);
    checkFriends(rebuilt.real.texts);
    console.log(`  FRIENDSCOORDS, every reply rebuilt: ${rebuilt.real.rate.toFixed(0)} requests/s, ${times(rebuilt.real)} (bare ${rebuilt.noop.rate.toFixed(0)})`);
    const mixed = await sideBySide(mixedBodies(REQUESTS, size), { port, reply: bare }, [port]);
    console.log(`  bare route (mixed bodies), c${CONCURRENCY}:          ${mixed.noop.rate.toFixed(0)} requests/s`);
    console.log(`  mixed tokens, c${CONCURRENCY}:                        ${mixed.real.rate.toFixed(0)} tokens/s, ${times(mixed.real)}`);
    const one = await runClient(SERVER_PATHS.participants, coordsBodies(LATENCY_SAMPLES, size, profiles), 'latency', [port]);
    checkFriends(one.texts);
    console.log(`  FRIENDSCOORDS one at a time:               ${times(one)}`);
    return {
      size,
      coords: fc.real.rate / fc.noop.rate,
      coordsP99: pct(fc.real.sorted, 99),
      moved: { ratio: moved.real.rate / moved.noop.rate, p99: pct(moved.real.sorted, 99), hits: movedHits },
      rebuilt: { ratio: rebuilt.real.rate / rebuilt.noop.rate, p99: pct(rebuilt.real.sorted, 99) },
      mixed: mixed.real.rate / mixed.noop.rate,
      oneP99: pct(one.sorted, 99),
    };
  } finally {
    await app.close();
  }
}

function printRows(title: string, rows: SizeRow[]): void {
  console.log(`\n${title}`);
  const sqlite = rows.some((r) => r.moved);
  console.log(
    `  participants |  FRIENDSCOORDS / bare | p99 at c32 |${sqlite ? ' moved / bare (p99)    | rebuilt / bare (p99)  |' : ''}  mixed / bare | p99 one at a time`,
  );
  for (const r of rows)
    console.log(
      `  ${String(r.size).padStart(12)} | ${r.coords.toFixed(2).padStart(21)} | ${ms(r.coordsP99).padStart(10)} |` +
        (r.moved && r.rebuilt
          ? ` ${`${r.moved.ratio.toFixed(2)} (${ms(r.moved.p99)})`.padStart(21)} | ${`${r.rebuilt.ratio.toFixed(2)} (${ms(r.rebuilt.p99)})`.padStart(21)} |`
          : '') +
        ` ${r.mixed.toFixed(2).padStart(13)} | ${ms(r.oneP99).padStart(10)}`,
    );
}

try {
  console.log(`participants bench: ${REQUESTS} requests per run, concurrency ${CONCURRENCY}, loopback, ${baseConfig.readerThreads} reader threads`);
  const rows: SizeRow[] = [];
  for (const size of SQLITE_SIZES) rows.push(await sqliteSize(size));
  printRows('SQLite, one in-process server; ratios to the bare route of the same server, same run:', rows);
  await scaleOut();
} finally {
  rmSync(root, { recursive: true, force: true });
}

/** The share of polls between two readings answered from kept replies. */
type Sources = { kept: number; built: number; moved: number };
/** Shares of the polls between two readings answered from kept replies, and from kept ones with their positions read again. */
function keptShare(from: Sources, to: Sources): number {
  return (to.kept - from.kept) / polls(from, to);
}
function movedShare(from: Sources, to: Sources): number {
  return (to.moved - from.moved) / polls(from, to);
}
function polls(from: Sources, to: Sources): number {
  return Math.max(1, to.kept - from.kept + to.built - from.built + to.moved - from.moved);
}
function percent(x: number): string {
  return `${(100 * x).toFixed(0)} %`;
}

/** Friends replies the instances answered from kept ones and built, so far. */
async function replySources(ports: number[]): Promise<Sources> {
  const out = { kept: 0, built: 0, moved: 0 };
  for (const port of ports) {
    const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${BENCH_METRICS_TOKEN}` } });
    const text = await res.text();
    for (const m of text.matchAll(/^zavo_friends_replies_total\{source="(kept|built|moved)"\} (\d+)$/gm))
      out[m[1] as keyof Sources] += Number(m[2]);
  }
  return out;
}

/** The poll's statement as the store runs it: once building the list, once with its stamp kept. */
async function explainPoll(admin: pg.Client, schema: string, uid: string, profiles: Map<string, Profile>): Promise<void> {
  await admin.query(`SET search_path = ${schema}`);
  const p = profiles.get(uid)!;
  const i = parseInt(uid, 16) - 0x100000;
  const values = [uid, `bench-${i}`, p.fname, p.sname, p.avatar, p.phoneNumber, p.mail, p.bday, p.group, p.fbuid, 1, 2 * loadConfig({}).friendsLimit];
  const { stamp, base, mutual_uids: mutual } = (
    await admin.query<{ stamp: string; base: string; mutual_uids: string }>(POLL_SQL, [...values, null, null, null])
  ).rows[0]!;
  const cases = [
    ['the list built', [null, null, null]],
    ['the kept reply still good', [stamp, base, mutual]],
    ['only positions moved', ['-1', base, mutual]],
  ] as const;
  for (const [what, kept] of cases) {
    const plan = await admin.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${POLL_SQL}`, [...values, ...kept]);
    const lines = plan.rows.map((r) => r['QUERY PLAN']);
    console.log(`  EXPLAIN ANALYZE of the poll, ${what}: ${lines.filter((l) => /Buffers: shared|Execution Time/.test(l)).slice(0, 1).join('')}, ${lines.find((l) => l.startsWith('Execution Time'))}`);
    if (process.env.EXPLAIN_FULL) for (const l of lines) console.log(`    ${l}`);
  }
  await admin.query('SET search_path = DEFAULT');
}

/** Microseconds per new fix written by LOCATION's statement, with its lists touched and without. */
async function writeCost(admin: pg.Client, schema: string, size: number): Promise<void> {
  const n = 500;
  const each = async (triggers: boolean): Promise<number> => {
    await admin.query('BEGIN');
    try {
      await admin.query(`SET LOCAL search_path = ${schema}`);
      if (!triggers) await admin.query('SET LOCAL session_replication_role = replica');
      const t0 = performance.now();
      for (let k = 0; k < n; k++)
        await admin.query({ name: `fix_${schema}`, text: SAVE_POSITION_SQL, values: [hex((k * 7919) % size), 42.8, 12.2, 1439300000000 + k, true] });
      return ((performance.now() - t0) * 1000) / n;
    } finally {
      await admin.query('ROLLBACK');
    }
  };
  try {
    await each(true);
    const touched = await each(true);
    const alone = await each(false);
    console.log(`  a new fix written (one statement): ${touched.toFixed(0)} µs with its ${FRIENDS_EACH} friends' lists touched, ${alone.toFixed(0)} µs without`);
  } catch (err) {
    // Turning triggers off needs a superuser (the throwaway cluster's own user is one).
    console.log(`  write cost of a fix not measured: ${(err as Error).message}`);
  }
}

function portOf(i: InstanceProcess): number {
  return Number(new URL(i.base).port);
}
/** A PostgreSQL to use: the given one, or a throwaway cluster of our own (stopped at the end). */
function benchDatabase(): { url: string; instanceUrl: string; stop: () => void } | null {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (given) return { url: given, instanceUrl: given, stop: () => {} };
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
    // PG_SOCKET=1: the instances reach the database over its Unix socket, as a deployment with
    // the database on the same machine may.
    const socket = new URL(url);
    socket.searchParams.set('host', dir);
    return {
      url,
      instanceUrl: process.env.PG_SOCKET === '1' ? socket.toString() : url,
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
  const pick = (xs: string[]) => `(ARRAY[${sqlArray(xs)}])[1 + floor(random() * ${xs.length})::int]`;
  await admin.query(`INSERT INTO participants
    SELECT ${uidOf('i')}, 'bench-' || i, f, s, 'img/logo.png',
           '+39 3' || lpad((random() * 99)::int::text, 2, '0') || ' ' || lpad((random() * 999)::int::text, 3, '0')
             || ' ' || lpad((random() * 9999)::int::text, 4, '0'),
           lower(replace(f, ' ', '')) || '.' || lower(replace(s, ' ', '')) || (random() * 99)::int || '@' || d,
           lpad((1 + random() * 27)::int::text, 2, '0') || '/' || lpad((1 + random() * 11)::int::text, 2, '0')
             || '/' || (1995 + random() * 11)::int,
           g, CASE WHEN i % 5 < 2 THEN '' ELSE '10' || (random() * 1e13)::bigint END, 1
    FROM (SELECT i, ${pick(FIRST_NAMES)} AS f, ${pick(LAST_NAMES)} AS s, ${pick(GROUP_NAMES)} AS g,
                 ${pick(DOMAIN_NAMES)} AS d FROM generate_series(0, ${n - 1}) i) v`);
  await admin.query(`INSERT INTO devices SELECT 'bench-' || i, ${uidOf('i')} FROM generate_series(0, ${n - 1}) i`);
  await admin.query(`INSERT INTO positions
    SELECT ${uidOf('i')}, 42.7 + random() * 0.04, 12.09 + random() * 0.05, 1438596000000 + (random() * 518400000)::bigint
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
  // INSTANCE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles the instances.
  if (process.env.INSTANCE_NODE_ARGS) pool.NODE_ARGS = process.env.INSTANCE_NODE_ARGS;
  // The instances' metrics say how many polls a kept reply answered.
  pool.METRICS_TOKEN = BENCH_METRICS_TOKEN;
  // The no-op baseline: an in-process server on this machine, as in the SQLite rows.
  const baseline = await sqliteServer('baseline');
  const newSchema = async (name: string) => {
    const schema = `bench_${process.pid}_${name}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    schemas.push(schema);
    return schema;
  };
  try {
    // Both sides seeded alike: LOCATION and TAPPA come from bound uids only, and an unbound
    // uid binds only with its key.
    const mixedSize = 2000;
    const sqlite = await sqliteServer('mixed');
    seedSqlite(sqlite.store, mixedSize);
    const mixedSchema = await newSchema('mixed');
    const mixedUrl = schemaUrl(db.instanceUrl, mixedSchema);
    const pgA = await startInstance({ DATABASE_URL: mixedUrl, ...pool });
    const pgB = await startInstance({ DATABASE_URL: mixedUrl, ...pool });
    instances.push(pgA, pgB);
    await seedPostgres(admin, mixedUrl, mixedSchema, mixedSize);
    const one = [sqlite.port];
    const two = [portOf(pgA), portOf(pgB)];
    const bodies = mixedBodies(REQUESTS, mixedSize);
    await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', one);
    await runClient(SERVER_PATHS.participants, bodies.slice(0, 2000), 'load', two);
    let onSqlite = 0;
    let onPg = 0;
    for (let round = 0; round < 2; round++) {
      onSqlite = Math.max(onSqlite, (await runClient(SERVER_PATHS.participants, bodies, 'load', one)).rate);
      onPg = Math.max(onPg, (await runClient(SERVER_PATHS.participants, bodies, 'load', two)).rate);
    }
    await sqlite.app.close();
    console.log(`\none instance on SQLite (in-process): ${onSqlite.toFixed(0)} tokens/s`);
    console.log(`two instances on PostgreSQL:      ${onPg.toFixed(0)} tokens/s`);
    console.log(`ratio two on PostgreSQL / one on SQLite: ${(onPg / onSqlite).toFixed(2)}`);
    await Promise.all(instances.splice(0).map((i) => i.stop()));

    const rows: SizeRow[] = [];
    for (const size of PG_SIZES) {
      const schema = await newSchema(`s${size}`);
      const url = schemaUrl(db.instanceUrl, schema);
      // The instances migrate the schema; then it is seeded.
      const started = await Promise.all(Array.from({ length: PG_INSTANCES }, () => startInstance({ DATABASE_URL: url, ...pool })));
      instances.push(...started);
      const ports = started.map(portOf);
      const t0 = performance.now();
      await seedPostgres(admin, url, schema, size);
      console.log(`\nPostgreSQL${db.instanceUrl === db.url ? '' : ' over its Unix socket'}, ${PG_INSTANCES} instances, ${size} participants of ${FRIENDS_EACH} friends (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s):`);
      const profiles = profilesOf((await admin.query<ProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM ${schema}.participants`)).rows);
      if (size === PG_SIZES[PG_SIZES.length - 1]) await explainPoll(admin, schema, hex(Math.floor(size / 3)), profiles);
      const coords = coordsBodies(REQUESTS, size, profiles);
      const bare = { port: baseline.port, reply: baseline.bare };
      // Steady: every owner polled once before (each instance keeps what it built), nothing
      // changed since.
      await runClient(SERVER_PATHS.participants, coords, 'load', ports);
      const steadyFrom = await replySources(ports);
      const fc = await sideBySide(coords, bare, ports);
      const steadyKept = keptShare(steadyFrom, await replySources(ports));
      checkFriends(fc.real.texts);
      console.log(`  bare route (in-process, one process, same ${baseline.bare.encoding ?? 'plain'} bytes: ${kb(baseline.bare.bytes.length)}), c${CONCURRENCY}: ${fc.noop.rate.toFixed(0)} requests/s, ${times(fc.noop)}`);
      console.log(`  FRIENDSCOORDS, nothing changed since the last poll (${kb(fc.real.wire)} on the wire, ${percent(steadyKept)} answered from kept replies), c${CONCURRENCY}: ${fc.real.rate.toFixed(0)} requests/s over ${ports.length} instances (${(fc.real.rate / ports.length).toFixed(0)} each), ${times(fc.real)}`);
      // What a moved fix costs to write (LOCATION's statement, one at a time), with the lists
      // it touches and without (triggers off), rolled back so that nothing is changed.
      await writeCost(admin, schema, size);
      // Moved: before each run a share of all participants has a new fix (as LOCATION stores it).
      let fix = 0;
      const movers = Math.round(size * MOVED_SHARE);
      const movedFrom = await replySources(ports);
      const moved = await sideBySide(coords, bare, ports, async () => {
        fix++;
        const who = Array.from({ length: movers }, (_, k) => hex((k * 104729 + fix * 7) % size));
        // As LOCATION stores a new fix: the position changes, and its triggers touch the lists
        // showing it.
        await admin.query(`UPDATE ${schema}.positions SET lat = lat + 1e-5, time = time + 1 WHERE uid = ANY($1)`, [who]);
      });
      const movedTo = await replySources(ports);
      const movedKept = keptShare(movedFrom, movedTo);
      checkFriends(moved.real.texts);
      console.log(`  FRIENDSCOORDS, ${(MOVED_SHARE * 100).toFixed(0)} % of participants moved between polls (${percent(movedKept)} answered from kept replies, ${percent(movedShare(movedFrom, movedTo))} from kept ones with their friends' positions read again): ${moved.real.rate.toFixed(0)} requests/s, ${times(moved.real)} (bare ${moved.noop.rate.toFixed(0)})`);
      // Rebuilt: both revisions of every list move before each run (as by a change of every
      // friend's profile, not only its position), so nothing kept holds: every list is read,
      // built and compressed again.
      const rebuilt = await sideBySide(coords, bare, ports, async () => {
        await admin.query(
          `INSERT INTO ${schema}.list_revs (owner, rev, base)
             SELECT uid, v, v FROM ${schema}.participants, nextval('${schema}.participant_revs') v
           ON CONFLICT (owner) DO UPDATE SET rev = excluded.rev, base = excluded.base`,
        );
      });
      checkFriends(rebuilt.real.texts);
      console.log(`  FRIENDSCOORDS, every reply rebuilt: ${rebuilt.real.rate.toFixed(0)} requests/s, ${times(rebuilt.real)} (bare ${rebuilt.noop.rate.toFixed(0)})`);
      const mixed = await sideBySide(mixedBodies(REQUESTS, size), bare, ports);
      console.log(`  mixed tokens, c${CONCURRENCY}:              ${mixed.real.rate.toFixed(0)} tokens/s, ${times(mixed.real)}`);
      const once = await runClient(SERVER_PATHS.participants, coordsBodies(LATENCY_SAMPLES, size, profiles), 'latency', ports);
      checkFriends(once.texts);
      console.log(`  FRIENDSCOORDS one at a time:     ${times(once)}`);
      rows.push({
        size,
        coords: fc.real.rate / fc.noop.rate,
        coordsP99: pct(fc.real.sorted, 99),
        mixed: mixed.real.rate / mixed.noop.rate,
        oneP99: pct(once.sorted, 99),
        moved: { ratio: moved.real.rate / moved.noop.rate, p99: pct(moved.real.sorted, 99), hits: movedKept },
        rebuilt: { ratio: rebuilt.real.rate / rebuilt.noop.rate, p99: pct(rebuilt.real.sorted, 99) },
      });
      await Promise.all(instances.splice(0).map((i) => i.stop()));
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      schemas.splice(schemas.indexOf(schema), 1);
    }
    printRows(`PostgreSQL, ${PG_INSTANCES} instances together; ratios to the in-process bare route (one process), same run:`, rows);
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    await baseline.app.close();
    db.stop();
  }
}
