import type { Browser, Page } from '@playwright/test';
import { test, expect, waitStarted } from './fixtures';
import { homeTileSize } from '../src/app/tile-size';
import { readFileSync } from 'node:fs';

const table = JSON.parse(readFileSync('src/data/translations.json', 'utf8')) as Record<string, Record<string, string>>;

// The page carries the home screen as the build drew it: the first paint needs no script, and
// the app then takes the screen over without anything moving or changing.

const FRIENDS = JSON.stringify([{ uid: 'a1' }, { uid: 'b2' }]);

/** A page in a context of its own, without the worker, starting from `state` (a first start without). */
async function pageWithout(browser: Browser, state?: object): Promise<Page> {
  const context = await browser.newContext({
    ...test.info().project.use,
    serviceWorkers: 'block',
    storageState: state as never,
  });
  return context.newPage();
}

/** Only the built page: the app's entry never arrives. */
const withoutEntry = (page: Page) => page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());

async function openLater(browser: Browser, state: object, withScript: boolean): Promise<Page> {
  const page = await pageWithout(browser, state);
  // Every layout shift of the load, from its very start.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.shifts += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // Without the app's script the page shows exactly its first paint.
  if (!withScript) await withoutEntry(page);
  await page.goto('./');
  return page;
}

interface State {
  cookies: { name: string }[];
}

test('the first paint is the home in the stored language, and the app takes it over unchanged', async ({
  app,
  browser,
}) => {
  await app.evaluate((friends) => {
    localStorage.setItem('lan', 'es');
    localStorage.setItem('friends', friends);
  }, FRIENDS);
  // Changed behind the app's back: its next start brings the page's hint up to date.
  await app.reload();
  await app.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
  const state = (await app.context().storageState()) as State;
  expect(state.cookies.map((c) => c.name)).toContain('zavo-start');

  const firstPaint = async (page: Page): Promise<Buffer> => {
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    expect(await page.locator('#home').isVisible()).toBe(true);
    await expect(page.locator('#home-grid .tile')).toHaveCount(9);
    await expect(page.locator('#friendN')).toHaveText('2');
    // Labels and accessible names in the stored language, one text each, as the app draws them.
    await expect(page.locator('#menu-close')).toHaveText('Cierra');
    await expect(page.locator('#menu-btn')).toHaveAttribute('aria-label', 'Menú');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    const shot = await page.screenshot();
    await page.context().close();
    return shot;
  };
  const painted = await firstPaint(await openLater(browser, state, false));
  // A page without the hint (a store from an older version) reads the store and paints the same.
  const unhinted = await firstPaint(await openLater(browser, { ...state, cookies: [] }, false));
  expect(unhinted.equals(painted), 'the store gives the same first paint as the hint').toBe(true);
  // A frame drawn before the page's markup says so (mid-parse): the counter comes from the style sheet.
  const early = await openLater(browser, state, false);
  await early.waitForFunction(() => [...document.images].every((i) => i.complete));
  await expect(early.locator('#friendN')).toHaveText('2');
  await early.locator('#friendN').evaluate((counter) => counter.replaceChildren());
  expect((await early.screenshot()).equals(painted), 'the style sheet paints the same counter').toBe(true);
  // Likewise the labels, before the page's script has written them.
  await early.evaluate(() => document.querySelectorAll('.prerendered .lang').forEach((l) => l.replaceChildren()));
  await expect(early.locator('#help-btn')).toHaveText('');
  expect((await early.screenshot()).equals(painted), 'the style sheet paints the same labels').toBe(true);
  await early.context().close();

  const started = await openLater(browser, state, true);
  await waitStarted(started);
  await started.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
  // The app drew its own home in place of the built one, in the same language.
  await expect(started.locator('.prerendered')).toHaveCount(0);
  await expect(started.locator('#menu-close')).toHaveText('Cierra');
  await expect(started.locator('#friendN')).toHaveText('2');
  expect(await started.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  expect((await started.screenshot()).equals(painted), 'the first paint equals the started home').toBe(true);
  // Other screens are drawn at their first show only.
  expect(await started.locator('#schedule').innerHTML()).toBe('');
  await started.context().close();
});

test('the page’s own style draws the first screens as the whole style sheet does', async ({ app, browser }) => {
  await app.evaluate(() => {
    localStorage.setItem('lan', 'it');
    localStorage.setItem('friends', JSON.stringify([{ uid: 'c3' }]));
  });
  await app.reload();
  await app.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
  const later = await app.context().storageState();
  for (const [start, state] of [
    ['first', undefined],
    ['later', later],
  ] as const) {
    const shots: Buffer[] = [];
    for (const sheet of [true, false]) {
      const page = await pageWithout(browser, state);
      await withoutEntry(page);
      if (!sheet) await page.route(/\/assets\/index-[^/]*\.css$/, (r) => r.abort());
      await page.goto('./');
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      // The whole sheet is applied once it is in; without it, the page has only its own style.
      await expect(page.locator('link[data-rest]')).toHaveAttribute('media', sheet ? 'all' : 'print');
      await expect(page.locator(start === 'first' ? '#welcome' : '#home')).toBeVisible();
      shots.push(await page.screenshot());
      await page.context().close();
    }
    expect(shots[1]?.equals(shots[0] as Buffer), `${start} start`).toBe(true);
  }
});

test('a start on another screen does not show the built home first', async ({ app, browser }) => {
  const page = await pageWithout(browser, await app.context().storageState());
  await withoutEntry(page);
  await page.goto('./#friends');
  await expect(page.locator('#home')).toBeHidden();
  await page.context().close();
});

test('a first start paints the language choice, not the built home', async ({ browser }) => {
  const page = await pageWithout(browser);
  await withoutEntry(page);
  await page.goto('./');
  await expect(page.locator('#home')).toBeHidden();
  await expect(page.locator('#welcome #itaB, #welcome #engB, #welcome #espB')).toHaveCount(3);
  await expect(page.locator('#welcome #espB')).toBeVisible();
  // Nor would a frame drawn before the markup says so (mid-parse): the style sheet decides.
  await page.evaluate(() => {
    document.getElementById('home')?.removeAttribute('hidden');
    document.getElementById('welcome')?.setAttribute('hidden', '');
  });
  await expect(page.locator('#home')).toBeHidden();
  await expect(page.locator('#welcome #espB')).toBeVisible();
  // A frame drawn before the page's script has run shows none of the built page.
  await page.evaluate(() => document.documentElement.removeAttribute('data-ready'));
  await expect(page.locator('#welcome #espB')).toBeHidden();
  await page.context().close();
});

test('a first start asks for the app’s entry and the data sets after its first frame, not while drawing it', async ({
  browser,
}) => {
  const page = await pageWithout(browser);
  // The first frame's callbacks run as it begins; this one was asked for before any script of the page.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstFrame: number }).firstFrame = performance.now();
    });
  });
  await page.goto('./');
  await waitStarted(page);
  const times = await page.evaluate(() => {
    const start = (re: RegExp) =>
      performance.getEntriesByType('resource').find((e) => re.test(new URL(e.name).pathname))?.startTime ?? null;
    return {
      frame: (window as unknown as { firstFrame?: number }).firstFrame ?? Infinity,
      entry: start(/\/assets\/index-[^/]*\.js$/),
      seed: start(/\/assets\/seed-[^/]*\.js$/),
    };
  });
  expect(times.entry).toBeGreaterThan(times.frame);
  expect(times.seed).toBeGreaterThan(times.frame);
  await page.context().close();
});

test('the style sheet alone draws the tiles at the app’s size on every screen size', async ({ browser }) => {
  const context = await browser.newContext({ ...test.info().project.use, javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('./');
  // Each band of widths at its edges, each height row, and the landscape bounds on both sides.
  const sizes = [
    [300, 319], [319, 320], [319, 640], [320, 359], [320, 360], [359, 640], [360, 479], [360, 480],
    [360, 567], [360, 568], [375, 735], [375, 736], [479, 900], [480, 599], [480, 600], [599, 900],
    [600, 600], [600, 601], [1023, 1366], [1024, 1366], [640, 360], [812, 375],
  ] as const;
  const drawn = [];
  const reckoned = [];
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    const [tile, icon] = await Promise.all(
      ['#home-grid .tile', '#home-grid .tile .tile-icon'].map((s) =>
        page.locator(s).first().evaluate((e) => Math.round(e.getBoundingClientRect().width * 10) / 10),
      ),
    );
    drawn.push({ width, height, tile, icon });
    const size = homeTileSize(width, height);
    reckoned.push({ width, height, tile: Math.round(size.tile * 10) / 10, icon: Math.round(size.icon * 10) / 10 });
  }
  expect(drawn).toEqual(reckoned);
  await context.close();
});

test('no frame is drawn before the first screen is parsed whole, on a first start or a later one', async ({
  app,
  browser,
}) => {
  const later = (await app.context().storageState()) as never;
  for (const [start, state] of [
    ['first', undefined],
    ['later', later],
  ] as const) {
    const page = await pageWithout(browser, state);
    const context = page.context();
    // What the first frame has parsed, read as it is drawn.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const help = document.querySelector('#help-btn .lang');
        (window as unknown as { firstFrame: object }).firstFrame = {
          home: document.getElementById('home-footer') !== null,
          welcome: document.querySelector('#welcome #espB') !== null,
          // Shown, with its labels in the page's language, by no script but the head's.
          ready: document.documentElement.hasAttribute('data-ready'),
          lang: document.documentElement.lang,
          help: help && (help.textContent || getComputedStyle(help, '::before').content),
        };
      });
    });
    // A slow phone's parser yields often: each yield could show a frame of a page half parsed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.goto('./');
    await page.waitForFunction(() => 'firstFrame' in window);
    const first = await page.evaluate(() => (window as unknown as { firstFrame: object }).firstFrame);
    const lan = start === 'first' ? 'en' : await app.evaluate(() => localStorage.getItem('lan'));
    const help = JSON.stringify(table.Aiuto?.[lan ?? '']);
    expect(first, `${start} start`).toEqual(
      start === 'first'
        ? { home: true, welcome: true, ready: true, lang: 'en', help }
        : expect.objectContaining({ home: true, ready: true, lang: lan, help }),
    );
    // A later start does not wait for the language choice it does not show.
    if (start === 'later') await expect(page.locator('link[rel="expect"][href="#welcome"]')).toHaveCount(0);
    await context.close();
  }
});

test('a language tapped on the built page before the app runs is carried out once it does', async ({ browser }) => {
  const page = await pageWithout(browser);
  let release = (): void => {};
  const arrived = new Promise<void>((r) => (release = r));
  // The app's entry is held back, as on a slow link, until the tap has been made.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
    await arrived;
    await r.continue();
  });
  await page.goto('./', { waitUntil: 'domcontentloaded' });
  await expect(page.locator('.prerendered #welcome #espB')).toBeVisible();
  await page.locator('#espB').tap();
  // Seen to be taken while the app is still on its way.
  await expect(page.locator('#espB')).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('#itaB')).toHaveCSS('opacity', '0.4');
  release();
  await expect(page.locator('#profile a[href="#home"]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  expect(await page.evaluate(() => localStorage.getItem('lan'))).toBe('es');
  await page.context().close();
});
