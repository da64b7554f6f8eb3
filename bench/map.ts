// Opening the map: from the tap on a place's "Trova" to the first view drawn whole (the overlay
// shown, the place's window open and, with the event server's basemap, every tile of the view
// loaded), in Chromium at 360×640 with a 4× CPU slowdown, as a ratio to the same opening on
// the plain ground (the same build, served without an archive). Each round opens both in fresh
// browser contexts (nothing cached), in alternating order. Run: npx tsx bench/map.ts
import { chromium, type Browser } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { ORVIETO, writeTestBasemap } from '../server/test-fixtures/basemap';
import { serveBuiltApp } from './lib/served-app';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const LIMIT_MS = 10 * 60_000;

const root = mkdtempSync(join(tmpdir(), 'zavo-bench-map-'));
const withArchive = join(root, 'content');
cpSync('content', withArchive, { recursive: true });
mkdirSync(join(withArchive, 'map'));
const tiles = writeTestBasemap(join(withArchive, 'map', 'basemap.mbtiles'), {
  box: ORVIETO,
  minZoom: 13,
  maxZoom: 17,
});

const plain = await serveBuiltApp('map-plain', LIMIT_MS);
const archive = await serveBuiltApp('map-archive', LIMIT_MS, { CONTENT_DIR: withArchive });

/** Milliseconds from the tap on "Trova" until the first view is drawn whole. */
async function openMap(browser: Browser, base: string, basemap: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.locator('#itaB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#itinerari"]').tap();
    const itinerary = page.locator('#itinerari-list-div details.itinerary').first();
    await itinerary.locator('summary').first().tap();
    await itinerary.locator('details.place').first().locator('summary').first().tap();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await itinerary
      .locator('details.place')
      .first()
      .getByRole('button', { name: 'Trova' })
      .evaluate((b) => b.setAttribute('data-bench', ''));
    // A text, not a function: the bundler would name the page's inner functions with a helper the page lacks.
    const ms = (await page.evaluate(
      `new Promise((resolve) => {
        const el = document.querySelector('[data-bench]');
        const basemap = ${JSON.stringify(basemap)};
        const start = performance.now();
        function drawn() {
          const overlay = document.querySelector('.map-overlay');
          if (!overlay || overlay.hidden || !overlay.querySelector('.leaflet-popup')) return false;
          if (!basemap) return overlay.querySelector('.map-plain-tile') !== null;
          const imgs = [...overlay.querySelectorAll('.map-basemap img.leaflet-tile')];
          return imgs.length > 0 && imgs.every((i) => i.classList.contains('leaflet-tile-loaded'));
        }
        function frame() {
          if (drawn()) resolve(performance.now() - start);
          else requestAnimationFrame(frame);
        }
        el.click();
        requestAnimationFrame(frame);
      })`,
    )) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return ms;
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const ratios: number[] = [];
const times = { plain: [] as number[], archive: [] as number[] };
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Every other round the other first, so a drift within a round favours neither.
    const order = r % 2 ? (['archive', 'plain'] as const) : (['plain', 'archive'] as const);
    const got: Record<string, number> = {};
    for (const kind of order)
      got[kind] = await openMap(browser, kind === 'plain' ? plain.base : archive.base, kind === 'archive');
    times.plain.push(got.plain ?? NaN);
    times.archive.push(got.archive ?? NaN);
    ratios.push((got.archive ?? NaN) / (got.plain ?? NaN));
  }
} finally {
  await browser.close();
  plain.close();
  archive.close();
  rmSync(root, { recursive: true, force: true });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
console.log(`opening the map at 4x CPU, 360x640, ${ROUNDS} rounds, archive of ${tiles} tiles (zooms 13-17)`);
console.log(
  `plain ground: median ${median(times.plain).toFixed(0)} ms; with the basemap: ${median(times.archive).toFixed(0)} ms`,
);
console.log(
  `ratio basemap / plain ground: median of the rounds' ratios ${median(ratios).toFixed(2)} (ratio of the medians ${(median(times.archive) / median(times.plain)).toFixed(2)})`,
);
process.exit(0);
