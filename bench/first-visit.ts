// What a first visit transfers: the built app served by the event server, opened in Chromium
// with its service worker, until the precache is complete and the network is quiet. The bytes
// are counted on a loopback proxy between browser and server, so they are what went over the
// wire (headers included, the service worker's fetches included). Also the precache list's
// size as stored (uncompressed) and as the server sends it (brotli), side by side. Then the same
// visit through the shipped nginx sample (Debian's nginx), counted in front of it.
// Run: npx tsx bench/first-visit.ts
import { chromium } from '@playwright/test';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { SITE_NAME, startProxy } from '../server/nginx-harness.ts';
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
  // What of it is answers' bodies, and what their headers (each answer's in full over HTTP/1.1).
  const sizes: Promise<{ body: number; headers: number }>[] = [];
  context.on('requestfinished', (r) =>
    sizes.push(
      r.sizes().then(
        (s) => ({ body: s.responseBodySize, headers: s.responseHeadersSize }),
        () => ({ body: 0, headers: 0 }),
      ),
    ),
  );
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
  const parts = await Promise.all(sizes);
  const sum = (f: (p: { body: number; headers: number }) => number): number => parts.reduce((n, p) => n + f(p), 0);
  console.log(`of which answers' bodies ${kb(sum((p) => p.body))}, their headers ${kb(sum((p) => p.headers))} (as the browser saw them)`);
  console.log('requests: ' + [...new Set(urls)].join(' '));
  await context.close();

  // The same first visit through the shipped nginx sample (HTTPS, HTTP/2, the hashed files from
  // the release folder with their .gz copies), counted on a loopback proxy in front of it: what a
  // phone receives from a deployment.
  const root = dirname(dist);
  const open = (dir: string): void => {
    chmodSync(dir, 0o755);
    for (const name of readdirSync(dir)) if (statSync(join(dir, name)).isDirectory()) open(join(dir, name));
  };
  open(root);
  const proxy = await startProxy([Number(new URL(base).port)], { dist });
  let wire = 0;
  let last = Date.now();
  const counter = createServer((client) => {
    const upstream = connect(proxy.site.ports.https, '127.0.0.1');
    upstream.on('data', (c: Buffer) => {
      wire += c.length;
      last = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));
  const port = (counter.address() as AddressInfo).port;
  const spki = createHash('sha256')
    .update(new X509Certificate(proxy.site.ca).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const secure = await chromium.launch({
    executablePath: findChromium(),
    args: [`--host-resolver-rules=MAP ${SITE_NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const ctx = await secure.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
    const p = await ctx.newPage();
    let requests = 0;
    ctx.on('response', () => requests++);
    await p.goto(`https://${SITE_NAME}:${port}/`, { waitUntil: 'load' });
    await p.waitForSelector('#welcome:not([hidden])');
    await p.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    while (Date.now() - last < 1500) await new Promise((r) => setTimeout(r, 200));
    const protocol = await p.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
    console.log(
      `through the nginx sample (${protocol}, TLS included): ${kb(wire)} in ${requests} requests (${kb(LIMIT)} allowed): ${wire <= LIMIT ? 'within' : 'OVER'}`,
    );
  } finally {
    await secure.close();
    counter.close();
    await proxy.stop();
  }
} finally {
  await browser.close();
  served.close();
}
