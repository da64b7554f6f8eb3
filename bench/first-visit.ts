// What a first visit transfers: the built app served by the event server, opened in Chromium
// with its service worker, until the precache is complete and the network is quiet. The bytes
// are counted on a loopback proxy between browser and server, so they are what went over the
// wire (headers included, the service worker's fetches included). Also the precache list's
// size as stored (uncompressed) and as the server sends it (brotli), side by side.
// Run: npx tsx bench/first-visit.ts
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';

const LIMIT = 250 * 1024;
const root = mkdtempSync(join(tmpdir(), 'zavo-first-visit-'));
const dist = join(root, 'dist');
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
});

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const serverPort = await freePort();
// Its own process group, so that ending it ends tsx's child too.
const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DATA_DIR: join(root, 'data'),
    DIST_DIR: dist,
    LOG_LEVEL: 'silent',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
});
const stopServer = () => {
  if (server.pid) process.kill(-server.pid, 'SIGTERM');
};
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`http://127.0.0.1:${serverPort}/healthz`)).ok) break;
  } catch {
    if (i > 300) {
      stopServer();
      throw new Error('the server did not start');
    }
  }
  await new Promise((r) => setTimeout(r, 100));
}

// The proxy: every byte from the server to the browser is counted.
let down = 0;
let lastByte = Date.now();
const sockets = new Set<Socket>();
const proxy = createServer((client) => {
  const upstream = connect(serverPort, '127.0.0.1');
  sockets.add(client).add(upstream);
  upstream.on('data', (chunk: Buffer) => {
    down += chunk.length;
    lastByte = Date.now();
  });
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});
await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const urls: string[] = [];
  context.on('request', (r) => urls.push(new URL(r.url()).pathname));
  await page.goto(base + '/', { waitUntil: 'load' });
  await page.waitForSelector('#welcome:not([hidden])');
  await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
  while (Date.now() - lastByte < 1500) await new Promise((r) => setTimeout(r, 200));

  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const precache = JSON.parse(/PRECACHE=(\[[^\]]*\])/.exec(sw)?.[1] ?? '[]') as string[];
  let raw = 0;
  let sent = 0;
  for (const entry of precache) {
    const file = join(dist, entry === './' ? 'index.html' : entry.replace(/^\.\//, ''));
    raw += statSync(file).size;
    sent += statSync(existsSync(file + '.br') ? file + '.br' : file).size;
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(
    `precache list: ${precache.length} files, ${kb(raw)} stored, ${kb(sent)} as sent (brotli where the build made a copy), ratio ${(sent / raw).toFixed(2)}`,
  );
  console.log(
    `first visit over the wire: ${kb(down)} in ${urls.length} requests (${kb(LIMIT)} allowed): ${down <= LIMIT ? 'within' : 'OVER'}`,
  );
  console.log('requests: ' + [...new Set(urls)].join(' '));
} finally {
  await browser.close();
  for (const s of sockets) s.destroy();
  proxy.close();
  stopServer();
  rmSync(root, { recursive: true, force: true });
}
