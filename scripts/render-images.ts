// Renders the app's PNG pictures from their SVG sources with the Chromium on PATH.
// Run once after changing a source: npx tsx scripts/render-images.ts
// With Debian's pngquant on PATH the PNGs are then turned into palette PNGs: they travel in
// every first install and do not compress, so half the size is worth it.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const jobs: { src: string; out: string; size: number }[] = [
  { src: 'public/img/logo.svg', out: 'public/img/logo.png', size: 128 },
  { src: 'public/img/logoChecked.svg', out: 'public/img/logoChecked.png', size: 128 },
  { src: 'public/img/icon.svg', out: 'public/img/icon-192.png', size: 192 },
  { src: 'public/img/icon.svg', out: 'public/img/icon-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const job of jobs) {
  await page.setViewportSize({ width: job.size, height: job.size });
  const svg = readFileSync(job.src, 'utf8').replace(/width="\d+" height="\d+"/, `width="${job.size}" height="${job.size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: job.out, omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } });
}
await browser.close();

const quantize = spawnSync('pngquant', ['--quality=60-80', '--speed', '1', '--force', '--ext', '.png', ...jobs.map((j) => j.out)], {
  stdio: 'inherit',
});
if (quantize.error) console.log('pngquant not found: the PNGs stay as Chromium wrote them');
