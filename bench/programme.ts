// Opening the programme: from the tap on its tile on the home screen to the end of the first
// frame that shows its first view (every day's heading, and the rows of the day it shows
// first), in Chromium at 360×640 with a 4× CPU slowdown, against setting the programme's final
// markup (the list area's innerHTML once every day is drawn) into the same list area of the
// same app, timed to the end of its frame alike. Also the longest task (PerformanceObserver
// longtask) on the way to the first view, and over the whole opening until the programme is
// drawn whole and the page is quiet. Each round opens the app in a fresh browser context
// (nothing cached) and sets the markup in another, in alternating order; the aims are judged
// on the median of the rounds' ratios. Run: npx tsx bench/programme.ts   (ROUNDS=9)
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { serveBuiltApp } from './lib/served-app';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const LIMIT_MS = 10 * 60_000;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1500;

// Put in the page ahead of its own scripts: long tasks, and a clock that ends "at the end of
// the frame that shows X": checked before each frame, taken after it by a posted message.
const PAGE_CLOCK = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__frameWhen = (check) => new Promise((resolve) => {
    const frame = () => {
      if (!check()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
  // The first view: every day's heading, and the rows of the day shown first (the open day,
  // else the one brought into view, else the first).
  window.__firstView = () => {
    const days = [...document.querySelectorAll('#scheduleBody > details.day')];
    if (!days.length || !document.getElementById('schedule')?.checkVisibility()) return false;
    const shown = days.find((d) => d.open) ?? days.find((d) => d.classList.contains('shown-day')) ?? days[0];
    return days.every((d) => d.querySelector('summary .day-title')) && shown.querySelector('tbody li') !== null;
  };
  window.__wholeView = () => {
    const days = [...document.querySelectorAll('#scheduleBody > details.day')];
    return days.length > 0 && days.every((d) => d.querySelector('tbody li'));
  };
})();`;

const served = await serveBuiltApp('programme', LIMIT_MS);
const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh context at the home screen (Italian), the page idle, the CPU slowed down. */
async function atHome(): Promise<{ page: Page; slow: (on: boolean) => Promise<void>; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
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
  return { page, slow, close: () => context.close() };
}

/** Until the programme is drawn whole, its overlay gone, and nothing has changed for a while. */
async function settled(page: Page): Promise<void> {
  // Polled in the page: its policy allows no eval, which waitForFunction needs.
  await page.evaluate(`new Promise((resolve, reject) => {
    const end = Date.now() + 30000;
    const poll = () => {
      if (window.__wholeView() && document.getElementById('loader')?.hidden === true) resolve(true);
      else if (Date.now() > end) reject(new Error('the programme was not drawn whole'));
      else setTimeout(poll, 100);
    };
    poll();
  })`);
  await sleep(QUIET_MS);
}

interface Opening {
  firstView: number;
  longestToFirst: number;
  longestWhole: number;
  markup: string;
}

async function openApp(): Promise<Opening> {
  const { page, slow, close } = await atHome();
  try {
    await slow(true);
    const got = JSON.parse(
      (await page.evaluate(`new Promise((resolve) => {
        const tile = document.querySelector('#home-grid a[href="#schedule"]');
        const start = performance.now();
        tile.click();
        window.__frameWhen(window.__firstView).then((end) => resolve(JSON.stringify({ start, end })));
      })`)) as string,
    ) as { start: number; end: number };
    await settled(page);
    await slow(false);
    const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
    const longest = (until: number) =>
      Math.max(0, ...tasks.filter((t) => t.start + t.duration >= got.start && t.start < until).map((t) => t.duration));
    const markup = (await page.evaluate(`document.getElementById('scheduleBody').innerHTML`)) as string;
    return {
      firstView: got.end - got.start,
      longestToFirst: longest(got.end),
      longestWhole: longest(Infinity),
      markup,
    };
  } finally {
    await close();
  }
}

/** The same list area of a programme opened at full speed, emptied, then given `markup` as HTML. */
async function setHtml(markup: string): Promise<{ ms: number; longest: number }> {
  const { page, slow, close } = await atHome();
  try {
    await page.locator('#home-grid a[href="#schedule"]').tap();
    await settled(page);
    await page.evaluate(`document.getElementById('scheduleBody').replaceChildren()`);
    await sleep(200);
    await slow(true);
    const got = JSON.parse(
      (await page.evaluate(`new Promise((resolve) => {
        const body = document.getElementById('scheduleBody');
        const markup = ${JSON.stringify(markup)};
        const start = performance.now();
        body.innerHTML = markup;
        window.__frameWhen(window.__firstView).then((end) => resolve(JSON.stringify({ start, end })));
      })`)) as string,
    ) as { start: number; end: number };
    await slow(false);
    const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
    const longest = Math.max(
      0,
      ...tasks.filter((t) => t.start + t.duration >= got.start && t.start < got.end).map((t) => t.duration),
    );
    return { ms: got.end - got.start, longest };
  } finally {
    await close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ratios: number[] = [];
const app: Opening[] = [];
const plain: number[] = [];
let plainLongest = 0;
try {
  // The final markup, from an opening that is not counted.
  let markup = (await openApp()).markup;
  for (let r = 0; r < ROUNDS; r++) {
    let a: Opening;
    let h: { ms: number; longest: number };
    if (r % 2) {
      h = await setHtml(markup);
      a = await openApp();
    } else {
      a = await openApp();
      h = await setHtml(markup);
    }
    markup = a.markup;
    app.push(a);
    plain.push(h.ms);
    plainLongest = Math.max(plainLongest, h.longest);
    ratios.push(a.firstView / h.ms);
    console.log(
      `round ${r + 1}: app ${a.firstView.toFixed(0)} ms, HTML ${h.ms.toFixed(0)} ms, ratio ${(a.firstView / h.ms).toFixed(2)}; longest task ${a.longestToFirst.toFixed(0)} ms to the first view, ${a.longestWhole.toFixed(0)} ms in all`,
    );
  }
} finally {
  await browser.close();
  served.close();
}

const worst = (xs: number[]) => Math.max(0, ...xs);
console.log(`opening the programme at ${CPU_SLOWDOWN}x CPU, 360x640, ${ROUNDS} rounds, markup of ${app.at(-1)?.markup.length ?? 0} characters`);
console.log(
  `first view: app median ${median(app.map((a) => a.firstView)).toFixed(0)} ms, same markup as HTML median ${median(plain).toFixed(0)} ms`,
);
console.log(
  `ratio app / HTML: median of the rounds' ratios ${median(ratios).toFixed(2)} (aim <= 1.2; ratio of the medians ${(median(app.map((a) => a.firstView)) / median(plain)).toFixed(2)})`,
);
console.log(
  `longest task: to the first view ${worst(app.map((a) => a.longestToFirst)).toFixed(0)} ms (median ${median(app.map((a) => a.longestToFirst)).toFixed(0)}), over the whole opening ${worst(app.map((a) => a.longestWhole)).toFixed(0)} ms (median ${median(app.map((a) => a.longestWhole)).toFixed(0)}); aim: none over 100 ms. Setting the HTML: ${plainLongest.toFixed(0)} ms`,
);
process.exit(0);
