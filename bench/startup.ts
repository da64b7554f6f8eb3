// Cold start of the app to the end of its start-up sequence, in Chromium at 360×640 with a 4×
// CPU slowdown, as a ratio to loading a static page with the same markup and styles; and the
// gzipped bytes of the JS and CSS loaded at start. Run: npx tsx bench/startup.ts
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../e2e/chromium';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const dist = mkdtempSync(join(tmpdir(), 'zavo-bench-dist-'));
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
let staticPage = '';
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
  if (path === '/static.html') {
    res.writeHead(200, { 'content-type': types['.html'] });
    res.end(staticPage);
    return;
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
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

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
