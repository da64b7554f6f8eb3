// Another participant's FRIENDSCOORDS answer time while 25 000 friend announcements flood one
// uid, against the same requests on the idle server, in one run (in-process server, loopback,
// the flood and the measuring client each in a worker thread). The rate limit is off, so what
// is measured is the store's bound on announcements alone.
//
// Run: npx tsx bench/friend-flood.ts   (bounded: 25 000 flood requests, 600 idle and 1 200 flood samples)

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadConfig, REPO_ROOT } from '../server/config.ts';
import { buildServer } from '../server/server.ts';
import { SqliteParticipantStore } from '../server/storage/sqlite-store.ts';

const FLOOD = 25_000;
const SAMPLES = 600;
const FRIENDS = 50;

const root = mkdtempSync(path.join(tmpdir(), 'zavo-flood-'));
const config = {
  ...loadConfig({}),
  host: '127.0.0.1',
  port: 0,
  dataDir: path.join(root, 'data'),
  contentDir: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
  logLevel: 'silent',
  rateLimitPerMinute: 0,
};
mkdirSync(config.dataDir, { recursive: true });
const store = new SqliteParticipantStore(path.join(config.dataDir, 'participants.sqlite'));
const app = await buildServer({ config, store, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;

const form = (uid: string, type: string, data: Record<string, string | number>) => {
  const f: Record<string, string> = { uid, 'token[type]': type };
  for (const [k, v] of Object.entries(data)) f[`token[data][${k}]`] = String(v);
  return new URLSearchParams(f).toString();
};
const person = (name: string) => ({
  fname: name, sname: 'Rossi', avatar: 'img/logo.png', phoneNumber: '+39 333 1', mail: '', bday: '', group: '', fbuid: '',
});
const profile = (name: string, did: string) => ({ ...person(name), did });

// The measured client has 50 friends who announced each other; the victim is someone else.
store.transaction(() => {
  store.saveProfile('c0', 'dev-c0', person('Carla'), 1);
  for (let i = 1; i <= FRIENDS; i++) {
    const uid = `c${i.toString(16)}`;
    store.saveProfile(uid, `dev-${uid}`, person(`F${i}`), 1);
    store.savePosition(uid, { lat: 42.7, lng: 12.1, time: 1438596000000 + i, shared: true });
    store.addFriendship('c0', uid, i, 500);
    store.addFriendship(uid, 'c0', i, 500);
  }
  store.saveProfile('fade', 'dev-victim', person('Vera'), 1);
});
const coords = form('c0', 'FRIENDSCOORDS', profile('Carla', 'dev-c0'));
const flood = Array.from({ length: FLOOD }, (_, n) =>
  form((0x30000000 + n).toString(16), 'NEWFRIEND', { fuid: 'fade', time: 0, did: '' }),
);

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, bodies, concurrency, mode } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const send = (body) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const req = request({ host: '127.0.0.1', port, path: '/docs/partecipanti.php', method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = ''; res.setEncoding('utf8'); res.on('data', (c) => text += c);
    res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode, text }));
  });
  req.on('error', reject); req.end(body);
});
(async () => {
  const times = []; const statuses = {}; let next = 0; let size = 0;
  const worker = async () => { while (next < bodies.length) { const r = await send(bodies[next++]);
    times.push(r.ms); statuses[r.status] = (statuses[r.status] || 0) + 1; size = Math.max(size, r.text.length); } };
  await Promise.all(Array.from({ length: concurrency }, worker));
  parentPort.postMessage({ times, statuses, size });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;
interface Result { times: number[]; statuses: Record<string, number>; size: number; error?: string }
const client = (bodies: string[], concurrency: number) =>
  new Promise<Result>((resolve, reject) => {
    const w = new Worker(CLIENT, { eval: true, workerData: { port, bodies, concurrency, mode: '' } });
    w.once('message', (m: Result) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once('error', reject);
  });

const p = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(2)} ms`;

try {
  await client(Array(200).fill(coords), 1); // warm-up
  const idle = (await client(Array(SAMPLES).fill(coords), 1)).times.sort((a, b) => a - b);
  // Fewer samples than the flood lasts, so that all of them are taken while it runs.
  const during = client(Array(SAMPLES * 2).fill(coords), 1);
  const attack = await client(flood, 32);
  const busy = (await during).times.sort((a, b) => a - b);
  console.log(`flood: ${FLOOD} NEWFRIEND about one uid, statuses ${JSON.stringify(attack.statuses)}`);
  const victim = JSON.parse(
    JSON.parse(
      (await (await fetch(`http://127.0.0.1:${port}/docs/partecipanti.php`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form('fade', 'FRIENDSCOORDS', profile('Vera', 'dev-victim')),
      })).text()),
    )[2] as string,
  ) as unknown[];
  console.log(`victim's friends reply after the flood: ${victim.length} friends`);
  console.log(`FRIENDSCOORDS (${FRIENDS} friends) idle:          p50 ${ms(p(idle, 0.5))}, p99 ${ms(p(idle, 0.99))}`);
  console.log(`FRIENDSCOORDS during the flood (32 conns): p50 ${ms(p(busy, 0.5))}, p99 ${ms(p(busy, 0.99))}`);
  console.log(`ratio during / idle p50: ${(p(busy, 0.5) / p(idle, 0.5)).toFixed(2)}  (aim: within 2)`);
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
