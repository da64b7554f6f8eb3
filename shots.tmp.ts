/*
 * Takes phone-sized screenshots of the locally served app, one for each screen named on the
 * command line, and saves them under /tmp.
 */
import { chromium } from '@playwright/test';
import { findChromium } from './e2e/chromium';
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
const ctx = await browser.newContext({
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13) Mobile',
});
const page = await ctx.newPage();
await page.goto('http://127.0.0.1:18555/');
await page.waitForTimeout(800);
await page.click('#itaB');
await page.waitForTimeout(500);
for (const s of process.argv.slice(2)) {
  await page.goto('http://127.0.0.1:18555/#' + s);
  // Changing just the fragment does not load the document again, so the reload makes the app start
  // directly on this screen.
  await page.reload();
  await page.waitForTimeout(1500);
  // Opens a collapsed section so that its content appears in the picture.
  if (s === 'itinerari') {
    await page.click('#itinerari-list-div details summary');
    await page.waitForTimeout(200);
  }
  if (s === 'schedule') {
    await page.click('#scheduleBody details summary');
    await page.waitForTimeout(200);
  }
  await page.screenshot({ path: `/tmp/s-${s.replace('?', '_')}.png` });
}
await browser.close();
