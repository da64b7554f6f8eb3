// Lighthouse (its mobile preset: a mid-range phone, 4× CPU, slow 4G, simulated) on the
// programme screen: a later start of the built app straight on the programme, the language
// chosen at a first visit just before (store, cache and worker kept, as on a phone that has
// opened the app before). Prints the performance score and the total blocking time of each
// run and their medians; the aim is a total blocking time of at most 100 ms. Loopback only:
// the app is served by the event server on 127.0.0.1 and Debian's Chromium is driven
// (CHROMIUM_PATH, else the one on PATH). Run: npx tsx bench/lighthouse.ts   (RUNS=3)
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium';
import { serveBuiltApp } from './lib/served-app';

const RUNS = Number(process.env.RUNS ?? 3);
const served = await serveBuiltApp('lighthouse', 10 * 60_000);
const chrome = await launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

const scores: number[] = [];
const blocking: number[] = [];
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  // The first visit: the language, then home, then a moment for the worker to settle.
  const page = await browser.newPage();
  await page.setViewport({ width: 360, height: 640 });
  await page.goto(served.base + '/', { waitUntil: 'load' });
  await page.locator('#itaB').click();
  await page.locator('#profile a[href="#home"]').click();
  await page.locator('#home-grid a[href="#schedule"]').wait();
  await new Promise((r) => setTimeout(r, 3000));
  await page.close();
  await browser.disconnect();

  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(served.base + '/#schedule', {
      port: chrome.port,
      onlyCategories: ['performance'],
      disableStorageReset: true,
      output: 'json',
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const score = Math.round((lhr.categories.performance?.score ?? NaN) * 100);
    const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN;
    const shown = lhr.finalDisplayedUrl;
    // Where the largest paint was, to see that the run measured the programme.
    const lcp = /"selector":"([^"]*)"/.exec(JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}))?.[1];
    scores.push(score);
    blocking.push(tbt);
    console.log(`run ${i + 1}: ${shown}: performance ${score}, total blocking time ${tbt.toFixed(0)} ms; largest paint: ${lcp ?? 'not reported'}`);
  }
} finally {
  await chrome.kill();
  served.close();
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
console.log(
  `Lighthouse mobile on the programme, ${RUNS} runs: performance ${median(scores)} (median), total blocking time ${median(blocking).toFixed(0)} ms (median; aim <= 100 ms)`,
);
process.exit(0);
