// First visits a second at the opening peak: every file a first visit fetches (the page, the
// worker, the files it precaches at once and once idle), each as a browser asks for it (br,
// gzip), six at a time per visitor, 16 visitors, from two client threads. Measured against one
// instance alone and against the shipped nginx sample in front of it, which sends the hashed
// files itself from the release folder; printed as visits a second and as the ratio of the
// two, in the same run. Bounded: 10 s per run, two runs each, alternating.
//
// Run: npx tsx bench/first-visits.ts

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { REPO_ROOT } from '../server/config.ts';
import { SITE_NAME, startProxy } from '../server/nginx-harness.ts';
import { startInstance } from '../server/storage/instance-process.ts';

const RUN_MS = 10_000;
// The test site's nginx takes 256 connections a worker, upstream ones included.
const VISITORS = 16;
const PER_VISITOR = 6;
const THREADS = 2;

const root = mkdtempSync(path.join(tmpdir(), 'zavo-visits-'));
const dist = path.join(root, 'dist');
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
});
// nginx runs as another user: the release is readable by all, as a deployed one is.
const open = (dir: string): void => {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) if (statSync(path.join(dir, name)).isDirectory()) open(path.join(dir, name));
};
open(root);

const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
const list = (name: string): string[] =>
  JSON.parse(new RegExp(`const ${name}=(\\[[^\\]]*\\])`).exec(sw)?.[1] ?? '[]') as string[];
const files = ['/', '/sw.js', ...[...list('PRECACHE'), ...list('PRECACHE_LATER')].filter((f) => f !== './').map((f) => f.slice(1))];

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const { port, tls, ca, host, files, visitors, perVisitor, runMs } = workerData;
const agent = tls
  ? new https.Agent({ keepAlive: true, maxSockets: visitors * perVisitor, ca, servername: host })
  : new http.Agent({ keepAlive: true, maxSockets: visitors * perVisitor });
const get = (p) => new Promise((resolve, reject) => {
  const req = (tls ? https : http).request({ host: '127.0.0.1', port, path: p, agent,
    headers: { host, 'accept-encoding': 'br, gzip' } }, (res) => {
      let n = 0; res.on('data', (c) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(p + ' answered ' + res.statusCode))));
    });
  req.on('error', reject);
  req.end();
});
async function visit() {
  let next = 0, bytes = 0;
  await Promise.all(Array.from({ length: perVisitor }, async () => {
    while (next < files.length) { const n = await get(files[next++]); bytes += n; }
  }));
  return bytes;
}
(async () => {
  const end = Date.now() + runMs;
  let visits = 0, bytes = 0;
  await Promise.all(Array.from({ length: visitors }, async () => {
    while (Date.now() < end) { const n = await visit(); bytes += n; visits++; }
  }));
  parentPort.postMessage({ visits, bytes });
})().catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));
`;

async function load(port: number, tls: Buffer | null): Promise<{ rate: number; bytes: number }> {
  const started = Date.now();
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ visits: number; bytes: number }>((resolve, reject) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: {
              port,
              tls: tls !== null,
              ca: tls,
              host: SITE_NAME,
              files,
              visitors: VISITORS / THREADS,
              perVisitor: PER_VISITOR,
              runMs: RUN_MS,
            },
          });
          w.once('message', (m: { visits: number; bytes: number; error?: string }) => {
            void w.terminate();
            if (m.error) reject(new Error(m.error));
            else resolve(m);
          });
          w.once('error', reject);
        }),
    ),
  );
  const visits = results.reduce((n, r) => n + r.visits, 0);
  const bytes = results.reduce((n, r) => n + r.bytes, 0);
  return { rate: (visits * 1000) / (Date.now() - started), bytes: bytes / Math.max(1, visits) };
}

const instance = await startInstance({ DIST_DIR: dist, RATE_LIMIT_PER_MINUTE: '0' });
const proxy = await startProxy([Number(new URL(instance.base).port)], { dist });
try {
  const port = Number(new URL(instance.base).port);
  console.log(`first visits: ${files.length} files each, ${VISITORS} visitors of ${PER_VISITOR} connections, ${RUN_MS / 1000} s a run`);
  let alone = 0;
  let behind = 0;
  let visitBytes = 0;
  for (let round = 0; round < 2; round++) {
    const a = await load(port, null);
    alone = Math.max(alone, a.rate);
    visitBytes = a.bytes;
    behind = Math.max(behind, (await load(proxy.site.ports.https, proxy.site.ca)).rate);
  }
  console.log(`one visit: ${(visitBytes / 1024).toFixed(1)} KB on the wire`);
  console.log(`one instance alone (HTTP):                      ${alone.toFixed(0)} first visits/s`);
  console.log(`nginx sample in front (HTTPS, /assets/ itself): ${behind.toFixed(0)} first visits/s`);
  console.log(`ratio proxy / instance alone: ${(behind / alone).toFixed(2)}`);
} finally {
  await proxy.stop();
  await instance.stop();
  rmSync(root, { recursive: true, force: true });
}
