// Search per keystroke over all content in three languages, in Chromium with a 4× CPU slowdown,
// as a ratio to one plain substring scan of the same texts, and in absolute time per keystroke.
// Run: npx tsx bench/search.ts
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/chromium';

const ROUNDS = Number(process.env.ROUNDS ?? 50);
/**
 * Bundled in memory as one self-contained script, JSON content included, since the blank page has
 * no server to load modules from.
 */
const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./search-page.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
});
const script = bundle.outputFiles[0]!.text;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// Set before the script goes in, so building the index, the warm-up and both timed paths all run
// slowed.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.setContent('<!doctype html><title>search bench</title>');
await page.addScriptTag({ content: script });
/**
 * Playwright sends this function to the page as text, so it can't close over ROUNDS; the count
 * goes in as an argument.
 */
const r = await page.evaluate(
  (rounds) =>
    (
      globalThis as unknown as {
        runBench(n: number): {
          entries: number;
          chars: number;
          keystrokes: number;
          ours: number[];
          base: number[];
        };
      }
    ).runBench(rounds),
  ROUNDS,
);
await browser.close();

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
/**
 * Sorts a copy, leaving the samples in keystroke order. An even count takes the upper middle: four
 * values give index 2.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (x: number): string => x.toFixed(3) + ' ms';
console.log(
  `${r.entries} entries (${r.chars} characters) of the three languages, ${r.keystrokes} keystrokes, ` +
    `${ROUNDS} rounds each, Chromium with 4x CPU slowdown`,
);
// Each sample is already a mean over the rounds, so the worst is the slowest keystroke's mean, not
// the slowest single call.
console.log(
  `search per keystroke: median ${ms(median(r.ours))}, worst ${ms(Math.max(...r.ours))} (one frame: 16 ms)`,
);
console.log(`plain substring scan of the same texts: median ${ms(median(r.base))}`);
// Dividing totals lets slow keystrokes weigh more than a median of ratios would.
console.log(`ratio search / plain scan: ${(sum(r.ours) / sum(r.base)).toFixed(2)} (aim: at most 3)`);
