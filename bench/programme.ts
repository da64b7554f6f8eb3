// Opening the programme from its tile on the home screen, in Chromium at 360×640 with a 4× CPU
// slowdown: the time from the tap to the end of the first frame that shows its first view
// (every day's heading, and the rows of the open day, if one is open), against the same
// opening in which the list area is given the programme's final markup as HTML (its innerHTML
// once every day is drawn) in place of the app's drawing: the app there holds a programme
// without days, and the markup is set in the same task as the tap. Both are timed alike, by a
// clock put in the page ahead of its own scripts; the aim (<= 1.2) is judged on the median of
// the rounds' ratios. Also printed: the time of setting that markup alone into the list area of
// the screen already shown, and the longest task (PerformanceObserver longtask) from the tap to
// the first view and over the whole opening (until every day is drawn, the download has been
// drawn again and the page is quiet). Two cases: outside the event (every day closed, today's
// clock), and during it (the clock set to an event day's morning: that day opens; its rows wait
// for the sanitizer, a chunk of its own that no screen before needs). Each round
// opens both pages in fresh browser contexts (nothing cached), in alternating order.
// Run: npx tsx bench/programme.ts   (ROUNDS=9)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { serveBuiltApp } from './lib/served-app';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const LIMIT_MS = 15 * 60_000;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1500;
const SCHEDULE_PATH = '/docs/schedulejson.php';
const NO_DAYS = JSON.stringify({ version: 1, days: [], days_it: [], days_en: [], days_es: [] });

// The built app's event is in August 2015 (Europe/Rome): its third day, at ten.
const EVENT_DAY = new Date('2015-08-05T08:00:00Z');
const CASES: Record<string, Date | null> = {
  'outside the event': null,
  'during the event': EVENT_DAY,
};
type Case = string;

const SHIFTED_DATE = `(() => {
  const Real = Date;
  const shift = AT - Real.now();
  class Shifted extends Real {
    constructor(...args) {
      if (args.length) super(...args);
      else super(Real.now() + shift);
    }
    static now() {
      return Real.now() + shift;
    }
  }
  window.Date = Shifted;
})();`;

const PAGE_CLOCK = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Resolves with the end of the first frame in which check() holds: checked before each frame,
  // taken after it by a posted message.
  window.__frameWhen = (check) => new Promise((resolve) => {
    const frame = () => {
      if (!check()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
  const days = () => [...document.querySelectorAll('#scheduleBody > details.day')];
  window.__firstView = () => {
    const all = days();
    if (!all.length || !document.getElementById('schedule')?.checkVisibility()) return false;
    return all.every((d) => d.querySelector('summary .day-title') && (!d.open || d.querySelector('tbody li')));
  };
  window.__wholeView = () => {
    const all = days();
    return all.length > 0 && all.every((d) => d.querySelector('tbody li'));
  };
})();`;

const served = await serveBuiltApp('programme', LIMIT_MS);
const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface AtHome {
  page: Page;
  context: BrowserContext;
  slow(on: boolean): Promise<void>;
}

/** A fresh context at the home screen (Italian), the page quiet. */
async function atHome(c: Case): Promise<AtHome> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  const at = CASES[c] ?? null;
  // Only the date moves (timers and frames stay the browser's own): time runs on from `at`.
  if (at) await context.addInitScript(SHIFTED_DATE.replace('AT', String(at.getTime())));
  await context.addInitScript(PAGE_CLOCK);
  const page = await context.newPage();
  await page.goto(served.base + '/');
  await page.locator('#itaB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home-grid a[href="#schedule"]').waitFor();
  await sleep(QUIET_MS);
  const cdp = await context.newCDPSession(page);
  const slow = async (on: boolean) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  };
  return { page, context, slow };
}

/** Polled in the page: its policy allows no eval, which waitForFunction needs. */
const until = (page: Page, condition: string): Promise<unknown> =>
  page.evaluate(`new Promise((resolve, reject) => {
    const end = Date.now() + 30000;
    const poll = () => {
      if (${condition}) resolve(true);
      else if (Date.now() > end) reject(new Error('not reached: ' + ${JSON.stringify(condition)}));
      else setTimeout(poll, 100);
    };
    poll();
  })`);

/** Taps the tile (and runs `then` in the same task); the end of the first frame with the first view. */
async function tapTile(page: Page, then = ''): Promise<{ start: number; end: number }> {
  return JSON.parse(
    (await page.evaluate(`new Promise((resolve) => {
      const tile = document.querySelector('#home-grid a[href="#schedule"]');
      const start = performance.now();
      tile.click();
      ${then}
      window.__frameWhen(window.__firstView).then((end) => resolve(JSON.stringify({ start, end })));
    })`)) as string,
  ) as { start: number; end: number };
}

type Task = { start: number; duration: number };
const longestIn = (tasks: Task[], from: number, to: number): number =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from && t.start < to).map((t) => t.duration));

interface Opening {
  firstView: number;
  longestToFirst: number;
  longestWhole: number;
  markup: string;
}

async function openApp(c: Case): Promise<Opening> {
  const { page, context, slow } = await atHome(c);
  try {
    await slow(true);
    const got = await tapTile(page);
    await until(page, `window.__wholeView() && document.getElementById('loader')?.hidden === true`);
    await sleep(QUIET_MS);
    await slow(false);
    const tasks = (await page.evaluate('window.__longTasks')) as Task[];
    return {
      firstView: got.end - got.start,
      longestToFirst: longestIn(tasks, got.start, got.end),
      longestWhole: longestIn(tasks, got.start, Infinity),
      markup: (await page.evaluate(`document.getElementById('scheduleBody').innerHTML`)) as string,
    };
  } finally {
    await context.close();
  }
}

interface AsHtml {
  /** The opening with the markup set as HTML in place of the drawing. */
  opening: number;
  /** The markup alone, set into the list area of the screen already shown. */
  alone: number;
}

async function setHtml(c: Case, markup: string): Promise<AsHtml> {
  const { page, context, slow } = await atHome(c);
  try {
    // A programme without days, here and from the server: the app draws the headings of none.
    await page.route('**' + SCHEDULE_PATH + '*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: NO_DAYS }),
    );
    await page.evaluate(`localStorage.setItem('scheduleData', ${JSON.stringify(NO_DAYS)})`);
    await slow(true);
    const set = `document.getElementById('scheduleBody').innerHTML = ${JSON.stringify(markup)};`;
    const opened = await tapTile(page, set);
    await until(page, `document.getElementById('loader')?.hidden === true`);
    await sleep(QUIET_MS);
    await page.evaluate(`document.getElementById('scheduleBody').replaceChildren()`);
    await sleep(200);
    const alone = JSON.parse(
      (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        ${set}
        window.__frameWhen(window.__firstView).then((end) => resolve(JSON.stringify({ start, end })));
      })`)) as string,
    ) as { start: number; end: number };
    await slow(false);
    return { opening: opened.end - opened.start, alone: alone.end - alone.start };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const worst = (xs: number[]) => Math.max(0, ...xs);
const results = new Map<Case, { app: Opening[]; html: AsHtml[]; ratios: number[] }>();
try {
  for (const c of Object.keys(CASES) as Case[]) {
    // The final markup, from an opening that is not counted.
    let markup = (await openApp(c)).markup;
    const r = { app: [] as Opening[], html: [] as AsHtml[], ratios: [] as number[] };
    results.set(c, r);
    for (let i = 0; i < ROUNDS; i++) {
      let a: Opening;
      let h: AsHtml;
      if (i % 2) {
        h = await setHtml(c, markup);
        a = await openApp(c);
      } else {
        a = await openApp(c);
        h = await setHtml(c, markup);
      }
      markup = a.markup;
      r.app.push(a);
      r.html.push(h);
      r.ratios.push(a.firstView / h.opening);
      console.log(
        `${c}, round ${i + 1}: app ${a.firstView.toFixed(0)} ms, as HTML ${h.opening.toFixed(0)} ms (markup alone ${h.alone.toFixed(0)} ms), ratio ${(a.firstView / h.opening).toFixed(2)}; longest task ${a.longestToFirst.toFixed(0)} ms to the first view, ${a.longestWhole.toFixed(0)} ms in all`,
      );
    }
  }
} finally {
  await browser.close();
  served.close();
}

console.log(`\nopening the programme at ${CPU_SLOWDOWN}x CPU, 360x640, ${ROUNDS} rounds`);
for (const [c, r] of results) {
  const app = median(r.app.map((a) => a.firstView));
  const html = median(r.html.map((h) => h.opening));
  console.log(`${c} (final markup ${r.app.at(-1)?.markup.length ?? 0} characters):`);
  console.log(
    `  first view: app ${app.toFixed(0)} ms, the same opening with the markup as HTML ${html.toFixed(0)} ms (median); the markup alone into the shown screen ${median(r.html.map((h) => h.alone)).toFixed(0)} ms`,
  );
  console.log(
    `  ratio app / HTML: median of the rounds' ratios ${median(r.ratios).toFixed(2)} (aim <= 1.2; ratio of the medians ${(app / html).toFixed(2)})`,
  );
  console.log(
    `  longest task: to the first view ${worst(r.app.map((a) => a.longestToFirst)).toFixed(0)} ms (median ${median(r.app.map((a) => a.longestToFirst)).toFixed(0)}), over the whole opening ${worst(r.app.map((a) => a.longestWhole)).toFixed(0)} ms (median ${median(r.app.map((a) => a.longestWhole)).toFixed(0)}); aim: none over 100 ms`,
  );
}
process.exit(0);
