// Start-up of the app against a static copy of its first screen (the same final markup and
// styles, no script), both served by the event server as a deployment serves them, in
// Chromium at 360×640 with a 4× CPU slowdown. Both pages are timed by the same in-page clocks:
// the first contentful paint (paint timing) and the first frame in which the first screen shows
// all of its controls (home: its tiles; the welcome screen of a first start: its buttons).
// Cases: a first start (empty store) and a later start (store seeded, the browser's cache
// warm), each without and with the service worker; each with no network throttle and on a
// slow 4G link (562 ms latency, 1.44 Mbit/s). The static copy is measured alike: at a first
// visit (nothing cached) and at a later one (its files in the browser's cache from a visit
// just before, as the app's are), and, for comparison, the later one's copy fetched cold.
// Medians of alternating runs, as ratios to the static copy of the same start (the aims: the
// median of each round's ratio), and the bytes that went over the wire.
// Run: npx tsx bench/startup.ts   (ROUNDS=9 by default; stops after LIMIT_MINUTES, 20 by default)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../e2e/chromium';
import { serveBuiltApp } from './lib/served-app';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const LIMIT_MINUTES = Number(process.env.LIMIT_MINUTES ?? 20);
const MEASURE_TIMEOUT_MS = 60_000;
const QUIET_MS = 1000;
const VIEWPORT = { width: 360, height: 640 };
const CPU_SLOWDOWN = 4;

const PROFILES = {
  'no throttle': null,
  'slow 4G': {
    offline: false,
    latency: 562,
    downloadThroughput: 1_440_000 / 8,
    uploadThroughput: 675_000 / 8,
  },
} as const;
type Profile = keyof typeof PROFILES;

type Start = 'first' | 'later';
interface Case {
  name: string;
  start: Start;
  /** The app with or without its service worker; null for the static copy. */
  worker: boolean | null;
  /** A static copy fetched with nothing cached, though its start is a later one. */
  cold?: true;
}
const CASES: Case[] = [
  { name: 'static copy, first screen of a first start', start: 'first', worker: null },
  { name: 'static copy, first screen of a later start', start: 'later', worker: null },
  { name: 'static copy of a later start, fetched cold', start: 'later', worker: null, cold: true },
  { name: 'first start, no worker', start: 'first', worker: false },
  { name: 'first start, with the worker', start: 'first', worker: true },
  // The packaged phone app has no service worker: this is its every start.
  { name: 'later start, no worker (packaged app)', start: 'later', worker: false },
  { name: 'later start, with the worker', start: 'later', worker: true },
];

// The in-page clock, the same in both pages, installed before any of the page's own scripts.
// Each frame (before it is drawn) it checks whether a screen shows all of its controls: drawn
// (as the style sheet has it), inside the viewport, and each the topmost element at its centre (no overlay over
// it). The time taken is the end of that frame's work, after a message posted from the frame.
const FIRST_SCREEN_CLOCK = `(() => {
  const CONTROLS = { home: '#home-grid .tile', welcome: 'button' };
  const seen = {};
  window.__firstScreen = seen;
  const shows = (screen, selector) => {
    if (!screen.checkVisibility()) return false;
    const controls = screen.querySelectorAll(selector);
    if (controls.length === 0) return false;
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !c.contains(hit)) return false;
    }
    return true;
  };
  const frame = () => {
    if (window.__benchStop) return;
    for (const id in CONTROLS) {
      if (id in seen) continue;
      const screen = document.getElementById(id);
      if (!screen || !shows(screen, CONTROLS[id])) continue;
      seen[id] = null;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { seen[id] = performance.now(); };
      channel.port2.postMessage(0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Moments {
  fcp: number;
  visible: number;
  screen: string;
  /** Bytes of the page's own requests that had arrived when the first screen was shown. */
  early: number;
}
type Measured = Moments & { bytes: number };

/** Waits for the end of the page's start (app-ready or the load event) and reads both clocks. */
const readMoments = (app: boolean): string => `new Promise((resolve) => {
  const read = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const end = ${app} ? performance.getEntriesByName('app-ready')[0] : nav && nav.loadEventEnd > 0;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const screen = [...document.querySelectorAll('section.screen')].find((s) => s.checkVisibility());
    const visible = screen ? window.__firstScreen[screen.id] : undefined;
    if (end && fcp && typeof visible === 'number') {
      window.__benchStop = true;
      // What the page itself had received by then (answers from the worker's cache count 0).
      const early = [nav, ...performance.getEntriesByType('resource')]
        .filter((r) => r.responseEnd <= visible)
        .reduce((n, r) => n + r.transferSize, 0);
      resolve(JSON.stringify({ fcp: fcp.startTime, visible, screen: screen.id, early }));
    } else setTimeout(read, 50);
  };
  read();
})`;

function timeout<T>(what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: no answer in ${MEASURE_TIMEOUT_MS} ms`)),
        MEASURE_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

const served = await serveBuiltApp('startup', LIMIT_MINUTES * 60_000);
const { base } = served;
const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  // Whole tiles rastered, so that the copy and the app compare equal whatever their repaint history.
  args: ['--disable-partial-raster', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

async function newContext(worker: boolean, copy = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: worker ? 'allow' : 'block',
    bypassCSP: copy,
  });
  await context.addInitScript(FIRST_SCREEN_CLOCK);
  return context;
}

/** Waits until `condition` (page code) holds; polled in the page, as the page's policy allows no eval. */
const until = (page: Page, what: string, condition: string): Promise<unknown> =>
  timeout(
    what,
    page.evaluate(
      `new Promise((resolve) => { const poll = () => (${condition}) ? resolve(true) : setTimeout(poll, 50); poll(); })`,
    ),
  );

/** A first start at full speed, through the language choice; with the worker, until it controls the page. */
async function visitOnce(context: BrowserContext, worker: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base + '/', { waitUntil: 'load' });
  await until(page, 'first visit', `performance.getEntriesByName('app-ready').length > 0`);
  await page.locator('#engB').click();
  if (worker) await until(page, 'worker', `navigator.serviceWorker.controller !== null`);
  return page;
}

/** Opens `path` in a new page of the context with the CPU slowdown and the link, and reads its moments. */
async function load(
  context: BrowserContext,
  path: string,
  app: boolean,
  profile: Profile,
): Promise<Measured> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const link = PROFILES[profile];
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  served.resetBytes();
  await page.goto(base + path, { waitUntil: 'load', timeout: MEASURE_TIMEOUT_MS });
  const moments = JSON.parse(String(await timeout(path, page.evaluate(readMoments(app))))) as Moments;
  // Then everything the start costs: until nothing has come for a second (at most 10 s more).
  for (const t = Date.now(); Date.now() - served.lastByte() < QUIET_MS && Date.now() - t < 10_000;)
    await new Promise((r) => setTimeout(r, 100));
  const bytes = served.bytes();
  await page.close();
  return { ...moments, bytes };
}

async function run(c: Case, profile: Profile): Promise<Measured> {
  if (c.worker === null) {
    const context = await newContext(false, true);
    try {
      const path = `/static-${c.start}.html`;
      // A later visit: the page's files are in the browser's cache from the visit before.
      if (c.start === 'later' && !c.cold) {
        const visit = await context.newPage();
        await visit.goto(base + path, { waitUntil: 'load' });
        await visit.close();
      }
      return await load(context, path, false, profile);
    } finally {
      await context.close();
    }
  }
  const context = await newContext(c.worker);
  try {
    if (c.start === 'later') await (await visitOnce(context, c.worker)).close();
    const m = await load(context, '/', true, profile);
    const expected = c.start === 'first' ? 'welcome' : 'home';
    if (m.screen !== expected) throw new Error(`${c.name}: showed ${m.screen}, not ${expected}`);
    return m;
  } finally {
    await context.close();
  }
}

// The static copies: each start's page (doctype and markup) at its end, scripts and preloads
// removed, the same styles: the page's inline rules, and the whole sheet loading beside them
// without holding a frame back, as the app's page has it. The app sets some styles through the
// CSSOM (the friend counter on the page's root): those become rules at the end of the copy's
// inline style, so the copy draws as the app does. Written beside the app with compressed
// copies, as the build does for its files; the copy is opened with its inline style allowed
// (the server's per-page policy is the app page's).
function writeCompressed(file: string, body: string): void {
  writeFileSync(file, body);
  writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
}
function writeStatic(start: Start, html: string): void {
  const rules: string[] = [];
  let page = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/ style="([^"]*)"/g, (_, css: string) => {
      rules.push(
        `[data-static-style="${rules.length}"]{${css.replace(/&quot;/g, '"').replace(/&amp;/g, '&')}}`,
      );
      return ` data-static-style="${rules.length - 1}"`;
    });
  if (!/<style>[^]*?<\/style>/.test(page)) throw new Error('the page carries no style of its own');
  page = page.replace(/<\/style>/, () => rules.join('') + '</style>');
  // The whole sheet as the page loads it: beside the first screen, not before it.
  const rest = /<link rel="stylesheet"[^>]*data-rest[^>]*>/.exec(page);
  if (!rest) throw new Error('the page loads no style sheet beside its own style');
  page = page.replace(rest[0], rest[0].replace(/ media="[^"]*"/, ' media="print"'));
  writeCompressed(join(served.dist, `static-${start}.html`), page);
}
/** Whether the static copy draws the same pixels as the app's page at its end. */
async function sameAsApp(app: Page, start: Start): Promise<boolean> {
  const shot = await app.screenshot({ animations: 'disabled' });
  const context = await newContext(false, true);
  const copy = await context.newPage();
  await copy.goto(`${base}/static-${start}.html`, { waitUntil: 'load' });
  await timeout('static copy', copy.evaluate(readMoments(false)));
  const same = shot.equals(await copy.screenshot({ animations: 'disabled' }));
  await context.close();
  return same;
}
{
  const context = await newContext(false);
  const first = await context.newPage();
  await first.goto(base + '/', { waitUntil: 'load' });
  await timeout('first start', first.evaluate(readMoments(true)));
  writeStatic('first', await first.content());
  const firstSame = await sameAsApp(first, 'first');
  await first.locator('#engB').click();
  const later = await context.newPage();
  await later.goto(base + '/', { waitUntil: 'load' });
  await timeout('later start', later.evaluate(readMoments(true)));
  writeStatic('later', await later.content());
  const laterSame = await sameAsApp(later, 'later');
  await context.close();
  console.log(
    `static copies draw the same pixels as the app: first start ${firstSame ? 'yes' : 'NO'}, later start ${laterSame ? 'yes' : 'NO'}`,
  );
}

// Each app case runs right beside the static copy it is compared with, and every other round
// runs the list backwards, so that a machine whose pace drifts during a run favours neither page.
const ORDER: Case[] = [
  ...CASES.filter((c) => c.cold),
  ...(['later', 'first'] as Start[]).flatMap((start) =>
    CASES.filter((c) => c.start === start && !c.cold).sort(
      (a, b) => Number(a.worker !== null) - Number(b.worker !== null),
    ),
  ),
];
const results = new Map<string, Measured[]>();
const key = (c: Case, p: Profile) => c.name + '|' + p;
for (let round = 0; round < ROUNDS; round++) {
  for (const profile of Object.keys(PROFILES) as Profile[]) {
    for (const c of round % 2 === 0 ? ORDER : [...ORDER].reverse()) {
      const list = results.get(key(c, profile)) ?? [];
      list.push(await run(c, profile));
      results.set(key(c, profile), list);
    }
  }
  process.stderr.write(`round ${round + 1} of ${ROUNDS}\n`);
}
await browser.close();
served.close();

// --- the table ---------------------------------------------------------------------------------

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const med = (c: Case, p: Profile, f: (m: Measured) => number): number =>
  median((results.get(key(c, p)) ?? []).map(f));
function caseOf(start: Start, worker: boolean | null): Case {
  const c = CASES.find((x) => x.start === start && x.worker === worker && !x.cold);
  if (!c) throw new Error(`no case for a ${start} start`);
  return c;
}
const staticOf = (start: Start): Case => caseOf(start, null);
const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
const pad = (s: string, n: number): string => s.padEnd(n);
const num = (n: number): string => n.toFixed(2).padStart(5);

console.log(
  `start-up in Chromium at ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, medians of ${ROUNDS} alternating runs;` +
    ' app and static copy served by the event server (precompressed files).',
);
console.log(
  'FCP: first contentful paint; shown: the first frame with all controls of the first screen' +
    ' (home tiles; welcome buttons on a first start); ratios to the static copy of the same start (a first visit; a later one, its files cached).' +
    ' Compressed bytes: received by the page when its first screen was shown, and over the wire until the network was quiet.',
);
for (const profile of Object.keys(PROFILES) as Profile[]) {
  const link = PROFILES[profile];
  console.log(
    `\n${profile}${link ? ` (${link.latency} ms, ${(link.downloadThroughput * 8) / 1e6} Mbit/s)` : ''}` +
      `\n${pad('', 44)}  FCP ms  shown ms  FCP/FCP  shown/shown  shown/FCP  by shown  until quiet`,
  );
  for (const c of CASES) {
    const s = staticOf(c.start);
    const fcp = med(c, profile, (m) => m.fcp);
    const shown = med(c, profile, (m) => m.visible);
    const ratios =
      c.worker === null
        ? pad('', 32)
        : `${num(fcp / med(s, profile, (m) => m.fcp))}    ${num(shown / med(s, profile, (m) => m.visible))}` +
          `        ${num(shown / med(s, profile, (m) => m.fcp))}`;
    console.log(
      `${pad(c.name, 44)}  ${fcp.toFixed(0).padStart(6)}  ${shown.toFixed(0).padStart(8)}  ${ratios}` +
        `  ${kb(med(c, profile, (m) => m.early)).padStart(8)}  ${kb(med(c, profile, (m) => m.bytes)).padStart(11)}`,
    );
  }
}

// A first paint of the static copy drawn before its first screen (its title, no tiles yet)
// moves the aims' denominator by most of a frame's work. The page holds its frames until its
// first screen is parsed, so this is now rare; each run where it happened is counted here.
const FRAME_MS = 1000 / 60;
console.log('\nstatic copy: first paint more than a frame before its first screen showed');
for (const profile of Object.keys(PROFILES) as Profile[]) {
  for (const c of CASES.filter((x) => x.worker === null)) {
    const runs = results.get(key(c, profile)) ?? [];
    const early = runs.filter((m) => m.visible - m.fcp > FRAME_MS).length;
    console.log(`  ${pad(`${c.name}, ${profile}`, 62)} in ${early} of ${runs.length} runs`);
  }
}

// The aims: the first screen shown, as a ratio to the static copy's first paint.
const AIMS: [Case['start'], boolean, Profile, number][] = [
  ['later', false, 'no throttle', 1.1],
  ['later', true, 'no throttle', 1.1],
  ['later', false, 'slow 4G', 1.1],
  ['later', true, 'slow 4G', 0.6],
  ['first', false, 'no throttle', 1.3],
  ['first', true, 'no throttle', 1.15],
  ['first', false, 'slow 4G', 1.2],
  ['first', true, 'slow 4G', 1.15],
];
// Each round's app run over the static copy's run beside it, so that the machine's pace, which
// moves both pages between rounds and between runs, cancels out of each ratio.
const paired = (c: Case, s: Case, p: Profile): number => {
  const app = results.get(key(c, p)) ?? [];
  const copy = results.get(key(s, p)) ?? [];
  return median(app.map((m, i) => m.visible / (copy[i]?.fcp ?? NaN)));
};
const cold = CASES.find((c) => c.cold);
console.log(
  "\naims: shown / static FCP of the same start, the median of the rounds' ratios" +
    ' (beside it, the ratio of the two medians; a later start also against the copy fetched cold):',
);
for (const [start, worker, profile, aim] of AIMS) {
  const c = caseOf(start, worker);
  const r = paired(c, staticOf(start), profile);
  const ofMedians = med(c, profile, (m) => m.visible) / med(staticOf(start), profile, (m) => m.fcp);
  const against = start === 'later' && cold ? `   cold copy: ${num(paired(c, cold, profile))}` : '';
  console.log(
    `  ${pad(`${c.name}, ${profile}`, 46)} ${num(r)}  aim <= ${aim}: ${r <= aim ? 'met' : 'NOT met'}` +
      `   (of medians: ${num(ofMedians)})${against}`,
  );
}
