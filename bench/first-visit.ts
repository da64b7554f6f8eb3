// What a first visit transfers: the built app served by the event server, opened in Chromium
// with its service worker, until the precache is complete and the network is quiet. The bytes
// are counted on a loopback proxy between browser and server, so they are what went over the
// wire (headers included, the service worker's fetches included). Also the precache list's
// size as stored (uncompressed) and as the server sends it (brotli), side by side.
// Run: npx tsx bench/first-visit.ts
import { chromium } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { serveBuiltApp } from './lib/served-app';

const LIMIT = 250 * 1024;
const served = await serveBuiltApp('first-visit', 5 * 60_000);
const { dist, base } = served;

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
  while (Date.now() - served.lastByte() < 1500) await new Promise((r) => setTimeout(r, 200));

  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = (name: string) => JSON.parse(new RegExp(`const ${name}=(\\[[^\\]]*\\])`).exec(sw)?.[1] ?? '[]') as string[];
  const first = list('PRECACHE');
  const precache = [...first, ...list('PRECACHE_LATER')];
  console.log(`precached at install: ${first.length} files; once the app is idle: ${precache.length - first.length}`);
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
    `first visit over the wire: ${kb(served.bytes())} in ${urls.length} requests (${kb(LIMIT)} allowed): ${served.bytes() <= LIMIT ? 'within' : 'OVER'}`,
  );
  console.log('requests: ' + [...new Set(urls)].join(' '));
} finally {
  await browser.close();
  served.close();
}
