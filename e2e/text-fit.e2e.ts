import type { Page } from '@playwright/test';
import { test, expect, waitStarted } from './fixtures';

// Text that fits: at the usual and at twice the text size, on 320 and 360 pixel phones, in the three languages,
// no screen or overlay scrolls sideways and nothing runs past the right edge. Twice the text
// size is the root font size doubled, as a phone's largest text setting does to a page.

type Lang = 'it' | 'en' | 'es';
const BUTTON: Record<Lang, string> = { it: '#itaB', en: '#engB', es: '#espB' };

const SCREENS = [
  '#posts',
  '#post?0',
  '#communications',
  '#communication?1',
  '#friends',
  '#myVisitCard',
  '#profile',
  '#case',
  '#itinerari',
  '#materiale',
  '#schedule',
  '#photoAlbums',
];

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((addr) => {
    const a = document.createElement('a');
    a.href = addr;
    document.querySelector('.run')?.append(a);
    a.click();
    a.remove();
  }, address);
  await expect(page.locator('#loader')).toBeHidden();
}

/** What scrolls sideways or stands past the right edge, one line each. */
async function overflows(page: Page, where: string): Promise<string[]> {
  // Judged once every slide and entrance has ended.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  return page.evaluate((where) => {
    const vw = document.documentElement.clientWidth;
    const name = (e: Element): string =>
      e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.classList.length ? '.' + [...e.classList].join('.') : '');
    const out: string[] = [];
    if (document.documentElement.scrollWidth > vw) out.push(`page ${document.documentElement.scrollWidth} > ${vw}`);
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (!e.getClientRects().length || e.closest('.sr-only, .leaflet-container')) continue;
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden') continue;
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1)
        out.push(`${name(e)} scrolls ${e.scrollWidth} > ${e.clientWidth}`);
      const r = e.getBoundingClientRect();
      // Past the edge and cut off: reported once, at the outermost element that is.
      if (r.width && r.right > vw + 1 && ![...e.children].some((c) => c.getBoundingClientRect().right > vw + 1))
        out.push(`${name(e)} reaches ${Math.round(r.right)} > ${vw}`);
    }
    return out.map((l) => `${where}: ${l}`);
  }, where);
}

async function openEverything(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const d of document.querySelectorAll<HTMLDetailsElement>('section.screen:not([hidden]) details')) d.open = true;
  });
}

for (const [width, size] of [[320, 100], [320, 200], [360, 200]] as const) {
  for (const lan of ['it', 'en', 'es'] as Lang[]) {
    test(`at ${size} % text, ${width} px wide, in ${lan}: nothing scrolls sideways`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width, height: 640 });
      // Thursday of the event, 21:30 in Rome: the programme shows now and next.
      await page.clock.setFixedTime(new Date('2015-08-06T19:30:00Z'));
      await page.goto('./');
      await waitStarted(page);
      await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), size);
      const problems: string[] = [];
      problems.push(...(await overflows(page, 'welcome')));
      await page.locator(BUTTON[lan]).tap();
      await page.locator('#profile a[href="#home"]').tap();
      problems.push(...(await overflows(page, 'home')));
      await page.locator('#menu-btn').tap();
      await expect(page.locator('#menupanel')).toBeVisible();
      problems.push(...(await overflows(page, 'side menu')));
      await page.locator('#menu-close').tap();
      await expect(page.locator('#menupanel')).toBeHidden();
      await page.locator('#help-btn').tap();
      await page.locator('#help-panel .help-house-choice select').selectOption({ index: 5 });
      problems.push(...(await overflows(page, 'help')));
      await page.locator('#help-panel .help-settings').tap();
      problems.push(...(await overflows(page, 'reminders and preferences')));
      await page.locator('#onsite-settings .show-labels-choice input').check();
      await page.keyboard.press('Escape');
      problems.push(...(await overflows(page, 'home with captions')));
      for (const address of SCREENS) {
        await go(page, address);
        await openEverything(page);
        problems.push(...(await overflows(page, address)));
      }
      // The programme's own overlays: search results and the empty "My programme".
      await go(page, '#schedule');
      await page.locator('.planning-search').fill('a');
      problems.push(...(await overflows(page, 'search results')));
      await page.locator('.planning-search').fill('zzzz');
      problems.push(...(await overflows(page, 'search without results')));
      await page.locator('.my-programme-btn').tap();
      problems.push(...(await overflows(page, 'my programme, empty')));
      await page.locator('.my-programme-btn').tap();
      await page.locator('.planning-search').fill('');
      // The platform's overlays: a dialog, the share sheet, the scanner.
      await page.locator('#scheduleBody li.activity-item:visible .star-btn').first().tap();
      const dialog = page.locator('#dialog-layer dialog[open]');
      await expect(dialog).toBeVisible();
      problems.push(...(await overflows(page, 'dialog')));
      await dialog.locator('button').last().tap();
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
      await page.locator('#scheduleBody li.activity-item:visible .share-btn').first().tap();
      await expect(page.locator('.share-sheet')).toBeVisible();
      problems.push(...(await overflows(page, 'share sheet')));
      await page.keyboard.press('Escape');
      await go(page, '#friends');
      await page.locator('#getFriend').tap();
      await expect(page.locator('.scanner')).toBeVisible();
      problems.push(...(await overflows(page, 'scanner')));
      expect(problems).toEqual([]);
    });
  }
}
