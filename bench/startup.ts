// Cold start of the app to the end of its start-up sequence, in Chromium at 360×640 with a 4×
// CPU slowdown, as a ratio to loading a static page with the same markup and styles; and the
// gzipped bytes of the JS and CSS loaded at start. Then the same on a slow 4G link (562 ms
// latency, 1.44 Mbit/s): a first start, and a later start of the installed app (service worker
// active), each to the first paint of its screen and to the end of start-up, as ratios to the
// static page fetched from the network. Run: npx tsx bench/startup.ts
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../e2e/chromium';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const SLOW_ROUNDS = Number(process.env.SLOW_ROUNDS ?? 9);
const dist = mkdtempSync(join(tmpdir(), 'zavo-bench-dist-'));
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
});

const HTML = 'text/html; charset=utf-8';
const types: Record<string, string> = {
  '.html': HTML,
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
let staticPage = '';
// Compressed for clients that accept it, brotli first, as a deployment serves static files
// (made once per file, as a build step would).
const compressed = new Map<string, Buffer>();
function send(
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
  type: string,
  body: Buffer,
  key: string,
): void {
  const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const encoding =
    type === 'image/png' ? null : /\bbr\b/.test(accepts) ? 'br' : /gzip/.test(accepts) ? 'gzip' : null;
  if (encoding) {
    const id = encoding + ':' + key;
    let packed = compressed.get(id);
    if (!packed) {
      packed =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(body, { level: 9 });
      compressed.set(id, packed);
    }
    headers['content-encoding'] = encoding;
    body = packed;
  }
  res.writeHead(200, headers);
  res.end(body);
}
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  if (path === '/static.html') {
    send(req, res, HTML, Buffer.from(staticPage), 'static.html:' + staticPage.length);
    return;
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  send(req, res, types[extname(file)] ?? 'application/octet-stream', readFileSync(file), file);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Storage = Awaited<ReturnType<import('@playwright/test').BrowserContext['storageState']>>;

async function measure(
  browser: Browser,
  url: string,
  until: 'app-ready' | 'load',
  storageState?: Storage,
): Promise<{ ms: number; js: number; css: number; html: string; state: Storage }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  // Page functions go as text: the TypeScript loader would wrap closures with helpers the page lacks.
  const ms = Number(
    await page.evaluate(
      until === 'app-ready'
        ? `new Promise((resolve) => { const find = () => { const m = performance.getEntriesByName('app-ready')[0]; if (m) resolve(m.startTime); else requestAnimationFrame(find); }; find(); })`
        : `performance.getEntriesByType('navigation')[0].loadEventEnd`,
    ),
  );
  // Loaded at start: what finished arriving before the start-up sequence ended (later lazy
  // chunks, such as the map, come after it and do not hold the start up).
  const loaded = JSON.parse(
    String(
      await page.evaluate(
        `JSON.stringify(performance.getEntriesByType('resource').filter((r) => r.responseEnd <= ${ms}).map((r) => r.name))`,
      ),
    ),
  ) as string[];
  let js = 0;
  let css = 0;
  for (const u of new Set(loaded)) {
    const p = new URL(u).pathname;
    const f = join(dist, p);
    if (!existsSync(f) || p === '/') continue;
    const gz = gzipSync(readFileSync(f)).length;
    if (p.endsWith('.js')) js += gz;
    if (p.endsWith('.css')) css += gz;
  }
  const html = until === 'app-ready' ? String(await page.evaluate('document.documentElement.outerHTML')) : '';
  const state = await context.storageState();
  await context.close();
  return { ms, js, css, html, state };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
// The static baseline: the markup the app ends with, scripts removed, same stylesheet.
const first = await measure(browser, base + '/', 'app-ready');
staticPage = '<!doctype html>' + first.html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
const later = await measure(browser, base + '/', 'app-ready', first.state);
const firstRuns: number[] = [];
const laterRuns: number[] = [];
const stat: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  firstRuns.push((await measure(browser, base + '/', 'app-ready')).ms);
  laterRuns.push((await measure(browser, base + '/', 'app-ready', first.state)).ms);
  stat.push((await measure(browser, base + '/static.html', 'load')).ms);
}

// --- slow 4G ---------------------------------------------------------------------------------

const SLOW_4G = {
  offline: false,
  latency: 562,
  downloadThroughput: 1_440_000 / 8,
  uploadThroughput: 675_000 / 8,
};

/** Opens a page with the slow link and the CPU slowdown, and times its first paint and its end. */
async function slowLoad(
  context: BrowserContext,
  url: string,
  until: 'app-ready' | 'load',
): Promise<{ paint: number; end: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  const [paint, end] = JSON.parse(
    String(
      await page.evaluate(`new Promise((resolve) => {
        const find = () => {
          const p = performance.getEntriesByName('first-contentful-paint')[0];
          const e = ${until === 'app-ready' ? `performance.getEntriesByName('app-ready')[0]` : `performance.getEntriesByType('navigation')[0]`};
          const end = e && (e.entryType === 'mark' ? e.startTime : e.loadEventEnd);
          if (p && end) resolve(JSON.stringify([p.startTime, end])); else requestAnimationFrame(find);
        };
        find();
      })`),
    ),
  ) as [number, number];
  await page.close();
  return { paint, end };
}

const freshContext = (serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers });

/** A context where the app has been visited once and its service worker holds the app. */
async function installed(): Promise<BrowserContext> {
  const context = await freshContext('allow');
  const page = await context.newPage();
  await page.goto(base + '/');
  await page.waitForFunction(
    `navigator.serviceWorker.controller !== null && localStorage.getItem('myChecks') !== null`,
  );
  await page.close();
  return context;
}

const slowStatic: { paint: number; end: number }[] = [];
const slowFirst: { paint: number; end: number }[] = [];
const slowLater: { paint: number; end: number }[] = [];
for (let i = 0; i < SLOW_ROUNDS; i++) {
  const s1 = await freshContext('block');
  slowStatic.push(await slowLoad(s1, base + '/static.html', 'load'));
  await s1.close();
  const s2 = await freshContext('allow');
  slowFirst.push(await slowLoad(s2, base + '/', 'app-ready'));
  await s2.close();
  const s3 = await installed();
  slowLater.push(await slowLoad(s3, base + '/', 'app-ready'));
  await s3.close();
}
await browser.close();
server.close();

const s = median(stat);
const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
console.log(
  `medians of ${ROUNDS} cold loads at 360x640 with 4x CPU slowdown; static page with the same markup: ${s.toFixed(1)} ms`,
);
for (const [name, runs, bytes] of [
  ['first start (empty store, seeds the data sets)', firstRuns, first],
  ['later start (store already seeded)', laterRuns, later],
] as const) {
  const a = median(runs);
  console.log(
    `${name}: ${a.toFixed(1)} ms, ratio to static ${(a / s).toFixed(2)} (aim < 1.5); gzipped JS ${kb(bytes.js)} + CSS ${kb(bytes.css)} = ${kb(bytes.js + bytes.css)} (aim < 60 KB)`,
  );
}

const st = median(slowStatic.map((r) => r.paint));
console.log(
  `slow 4G (562 ms, 1.44 Mbit/s) with 4x CPU slowdown, medians of ${SLOW_ROUNDS}; static page fetched from the network: painted ${st.toFixed(0)} ms, loaded ${median(slowStatic.map((r) => r.end)).toFixed(0)} ms`,
);
for (const [name, runs, aim] of [
  ['first start', slowFirst, 1.3],
  ['later start with the service worker', slowLater, 0.6],
] as const) {
  const paint = median(runs.map((r) => r.paint));
  const end = median(runs.map((r) => r.end));
  console.log(
    `${name}: first screen painted ${paint.toFixed(0)} ms, ratio ${(paint / st).toFixed(2)}; start-up done ${end.toFixed(0)} ms, ratio ${(end / st).toFixed(2)} (aim <= ${aim})`,
  );
}
