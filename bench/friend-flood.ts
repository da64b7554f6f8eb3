// Another participant's FRIENDSCOORDS answer times while 25 000 friend announcements flood one
// uid, against the same requests on the idle server, in one run (in-process server with its
// friends reader threads, loopback; the flood and the measuring client each in a worker thread,
// each from its own loopback address, so that the per-address rate limit tells them apart).
//
// Variants, each on a fresh server:
//   deployed  the attack as it was reported (25 000 requests in 11.7 s: one client sending
//             about 2 140 a second, open loop), against the server's defaults: rate limit
//             RATE_LIMIT_PER_MINUTE and FRIENDS_LIMIT as shipped. This is the aim's figure.
//   paced     the same pace with the rate limit off: what the friends cap alone costs.
//   capacity  no pace: 32 connections as fast as the server answers, rate limit off. A
//             saturating load, printed as a capacity figure, not as the aim.
// The measuring client asks once every 10 ms (a busy phone asks far less), one at a time.
//
// Run: npx tsx bench/friend-flood.ts   (bounded: 25 000 flood requests per variant, about 45 s in all)

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { loadConfig, REPO_ROOT, type ServerConfig } from '../server/config.ts';
import { buildServer } from '../server/server.ts';
import { SqliteParticipantStore } from '../server/storage/sqlite-store.ts';
import { SERVER_PATHS } from '../src/remote/paths.ts';

const FLOOD = 25_000;
/** The reported attack: 25 000 requests in 11.7 s. */
const FLOOD_PER_SECOND = FLOOD / 11.7;
const SAMPLE_EVERY_MS = 10;
const IDLE_SAMPLES = 500;
const FRIENDS = 50;
const FLOOD_ADDRESS = '127.0.0.2';
const MEASURE_ADDRESS = '127.0.0.3';

const root = mkdtempSync(path.join(tmpdir(), 'zavo-flood-'));
const defaults = loadConfig({});

const form = (uid: string, type: string, data: Record<string, string | number>) => {
  const f: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) f[`token[data][${k}]`] = String(v);
  return new URLSearchParams(f).toString();
};
const person = (name: string) => ({
  fname: name, sname: 'Rossi', avatar: 'img/logo.png', phoneNumber: '+39 333 1', mail: '', bday: '', group: '', fbuid: '',
});
const profile = (name: string, did: string) => ({ ...person(name), did });
const coords = form('c0', 'FRIENDSCOORDS', profile('Carla', 'dev-c0'));
// Each announcement from a fresh, unbound uid (any uid is accepted before it binds).
const flood = Array.from({ length: FLOOD }, (_, n) =>
  form((0x30000000 + n).toString(16), 'NEWFRIEND', { fuid: 'fade', time: 0, did: '' }),
);

/** A server as main.ts builds it (the store with its reader threads), with the given rate limit. */
async function startServer(name: string, rateLimitPerMinute: number): Promise<{ app: FastifyInstance; port: number }> {
  const config: ServerConfig = {
    ...defaults,
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(root, name),
    contentDir: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
    logLevel: 'silent',
    rateLimitPerMinute,
  };
  mkdirSync(config.dataDir, { recursive: true });
  const store = new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'), {
    readers: config.readerThreads,
  });
  // The measured client has 50 friends who announced each other; the victim is someone else.
  store.transaction(() => {
    store.saveProfile('c0', 'dev-c0', person('Carla'), 1);
    for (let i = 1; i <= FRIENDS; i++) {
      const uid = `c${i.toString(16)}`;
      store.saveProfile(uid, `dev-${uid}`, person(`F${i}`), 1);
      store.savePosition(uid, { lat: 42.7, lng: 12.1, time: 1438596000000 + i, shared: true });
      store.addFriendship('c0', uid, i, { friends: config.friendsLimit, requests: config.requestsLimit });
      store.addFriendship(uid, 'c0', i, { friends: config.friendsLimit, requests: config.requestsLimit });
    }
    store.saveProfile('fade', 'dev-victim', person('Vera'), 1);
  });
  const app = await buildServer({ config, store, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

// mode "closed": `concurrency` loops, each sending as soon as its last answer came.
// mode "open": request i is sent at start + i / perSecond whatever the answers (an attacker's
// pace), over at most `concurrency` connections.
// mode "sample": one at a time, one every `everyMs`, until `stop` is set or the bodies end.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, path, bodies, concurrency, mode, perSecond, everyMs, stop, localAddress } = workerData;
const stopped = () => stop !== undefined && Atomics.load(new Int32Array(stop), 0) === 1;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const send = (body) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, localAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = ''; res.setEncoding('utf8'); res.on('data', (c) => text += c);
    res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode, text }));
  });
  req.on('error', reject); req.end(body);
});
const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
(async () => {
  const times = []; const statuses = {}; let size = 0;
  const note = (r) => { times.push(r.ms); statuses[r.status] = (statuses[r.status] || 0) + 1; size = Math.max(size, r.text.length); };
  const start = performance.now();
  if (mode === 'closed') {
    let next = 0;
    const loop = async () => { while (next < bodies.length) note(await send(bodies[next++])); };
    await Promise.all(Array.from({ length: concurrency }, loop));
  } else if (mode === 'open') {
    const sent = [];
    for (let i = 0; i < bodies.length; i++) {
      const due = start + (i * 1000) / perSecond;
      if (due > performance.now() + 1) await sleep(due - performance.now());
      sent.push(send(bodies[i]).then(note));
    }
    await Promise.all(sent);
  } else {
    for (let i = 0; i < bodies.length && !stopped(); i++) {
      note(await send(bodies[i]));
      await sleep(start + (i + 1) * everyMs - performance.now());
    }
  }
  parentPort.postMessage({ times, statuses, size, seconds: (performance.now() - start) / 1000 });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;
interface Result { times: number[]; statuses: Record<string, number>; size: number; seconds: number; error?: string }
interface ClientOptions {
  mode: 'closed' | 'open' | 'sample';
  concurrency?: number;
  perSecond?: number;
  everyMs?: number;
  /** A SharedArrayBuffer whose first Int32 the caller sets to 1 to end a sampler. */
  stop?: SharedArrayBuffer;
  localAddress: string;
}
const client = (port: number, bodies: string[], o: ClientOptions) =>
  new Promise<Result>((resolve, reject) => {
    const w = new Worker(CLIENT, {
      eval: true,
      workerData: { port, path: SERVER_PATHS.participants, bodies, concurrency: 1, ...o },
    });
    w.once('message', (m: Result) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once('error', reject);
  });

const p = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const sorted = (r: Result) => [...r.times].sort((a, b) => a - b);

async function post(port: number, body: string): Promise<[string, string, string]> {
  const res = await fetch(`http://127.0.0.1:${port}${SERVER_PATHS.participants}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return JSON.parse(await res.text()) as [string, string, string];
}

interface Row { name: string; idleP50: number; busyP50: number; idleP99: number; busyP99: number; floodRate: number }

async function variant(name: string, rateLimitPerMinute: number, flooding: ClientOptions): Promise<Row> {
  const { app, port } = await startServer(name, rateLimitPerMinute);
  try {
    const sample = (n: number, stop?: SharedArrayBuffer) =>
      client(port, Array(n).fill(coords), { mode: 'sample', everyMs: SAMPLE_EVERY_MS, stop, localAddress: MEASURE_ADDRESS });
    await client(port, Array(200).fill(coords), { mode: 'closed', localAddress: MEASURE_ADDRESS }); // warm-up
    const idle = sorted(await sample(IDLE_SAMPLES));
    const stop = new SharedArrayBuffer(4);
    const t0 = performance.now();
    const attack = client(port, flood, { ...flooding, localAddress: FLOOD_ADDRESS });
    // Samples for as long as the flood lasts; the first ones start with it.
    const during = sample(100_000, stop);
    const a = await attack;
    const floodSeconds = (performance.now() - t0) / 1000;
    Atomics.store(new Int32Array(stop), 0, 1);
    const busy = sorted(await during);
    const requests = JSON.parse((await post(port, form('fade', 'REQUESTS', { did: 'dev-victim' })))[2]) as unknown[];
    const friends = JSON.parse((await post(port, form('fade', 'FRIENDSCOORDS', profile('Vera', 'dev-victim'))))[2]) as unknown[];
    console.log(`\n${name}: ${FLOOD} NEWFRIEND about one uid in ${floodSeconds.toFixed(1)} s (${(FLOOD / floodSeconds).toFixed(0)}/s), ` +
      `rate limit ${rateLimitPerMinute > 0 ? `${rateLimitPerMinute}/min` : 'off'}; statuses ${JSON.stringify(a.statuses)}`);
    console.log(`  victim after the flood: ${requests.length} requests waiting, ${friends.length} friends in its reply`);
    console.log(`  FRIENDSCOORDS (${FRIENDS} friends) idle:   p50 ${ms(p(idle, 0.5))}, p99 ${ms(p(idle, 0.99))} (${idle.length} samples)`);
    console.log(`  FRIENDSCOORDS during the flood:  p50 ${ms(p(busy, 0.5))}, p99 ${ms(p(busy, 0.99))} (${busy.length} samples)`);
    return {
      name,
      idleP50: p(idle, 0.5),
      busyP50: p(busy, 0.5),
      idleP99: p(idle, 0.99),
      busyP99: p(busy, 0.99),
      floodRate: FLOOD / floodSeconds,
    };
  } finally {
    await app.close();
  }
}

try {
  console.log(`friend flood: ${defaults.readerThreads} reader threads, friends limit ${defaults.friendsLimit}, ` +
    `rate limit as shipped ${defaults.rateLimitPerMinute}/min; the sampler asks every ${SAMPLE_EVERY_MS} ms`);
  const rows: Row[] = [];
  const paced: ClientOptions = { mode: 'open', perSecond: FLOOD_PER_SECOND, concurrency: 32, localAddress: FLOOD_ADDRESS };
  // VARIANTS=deployed,paced picks some (all by default).
  const only = process.env.VARIANTS?.split(',');
  const want = (name: string) => !only || only.includes(name);
  if (want('deployed')) rows.push(await variant('deployed', defaults.rateLimitPerMinute, paced));
  if (want('paced')) rows.push(await variant('paced', 0, paced));
  if (want('capacity')) rows.push(await variant('capacity', 0, { mode: 'closed', concurrency: 32, localAddress: FLOOD_ADDRESS }));
  console.log('\n  variant  | flood/s | p50 idle → during | ratio p50 | p99 idle → during | ratio p99');
  for (const r of rows)
    console.log(
      `  ${r.name.padEnd(8)} | ${r.floodRate.toFixed(0).padStart(7)} | ${ms(r.idleP50)} → ${ms(r.busyP50)} | ${(r.busyP50 / r.idleP50).toFixed(2).padStart(9)} | ` +
        `${ms(r.idleP99)} → ${ms(r.busyP99)} | ${(r.busyP99 / r.idleP99).toFixed(2).padStart(9)}`,
    );
  console.log('  aim: the deployed variant within 2× of idle; capacity is the saturating load, for comparison');
} finally {
  rmSync(root, { recursive: true, force: true });
}
