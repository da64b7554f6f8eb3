/*
 * Puts the app under field conditions: a reply held for 20 seconds, feeds cut off from the first
 * start, a page of another site, and pictures wanted again after the network is gone. The first
 * group blocks service workers so that requests reach the routes the tests install. The picture
 * test stands outside that group because it depends on the worker. In each test the network
 * condition is set up before the taps that rely on it.
 */
import type { Page } from '@playwright/test';
import { expect, shellCached, storeOf, test, visibleScreen, waitStarted } from './fixtures';

// On site: a slow server, no network at all, pages of other sites, pictures seen once.

/** The list entry whose title begins with `title`. */
const entry = (page: Page, title: string) =>
  page
    .locator('#communications-element a.feed-entry')
    .filter({ has: page.locator('.feed-title', { hasText: new RegExp('^' + title) }) });

/**
 * Works on a start that shows the language choice. The picture test calls it once; its second load
 * finds the language stored and opens on the home screen directly.
 */
async function homeIn(page: Page, flag: '#itaB' | '#engB' | '#espB'): Promise<void> {
  await page.locator(flag).tap();
  await page.locator('#profile a[href="#home"]').tap();
}

/** Whether a tap at the element's centre reaches the element itself, not something over it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  // The rectangle and elementFromPoint both use viewport coordinates, so they can be combined
  // directly: left 10, top 20, width 40, height 30 probes the point (30, 35). A point outside the
  // viewport gives null and counts as not reachable. A hit on a child, such as an icon inside a
  // button, counts as reaching the element.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top));
  });
}

test.describe('without a service worker between the page and the test', () => {
  test.use({ serviceWorkers: 'block' });

  test('a programme that takes 20 s: the stored copy at once, the back arrow usable, the fresh copy when it comes', async ({
    app: page,
  }) => {
    // The reply is held for 20 s and the poll below may wait up to 40 s more, so the limit has to
    // leave room for both.
    test.setTimeout(90_000);
    await homeIn(page, '#engB');
    // The real reply is cut to two days with a changed place, so the fresh copy can be told from
    // the stored one by count and by text. Passing the original response to fulfill keeps its
    // status and headers while the body is replaced.
    await page.route('**/docs/schedulejson.php', async (route) => {
      const reply = await route.fetch();
      const fresh = (await reply.json()) as { days_en: { place: string }[] };
      fresh.days_en = fresh.days_en.slice(0, 2).map((d) => ({ ...d, place: 'Fresh copy' }));
      await new Promise((r) => setTimeout(r, 20_000));
      await route.fulfill({ response: reply, json: fresh });
    });

    await page.locator('#home-grid a[href="#schedule"]').tap();
    const loader = page.locator('#loader');
    await expect(loader).toBeVisible();
    await expect(page.locator('#loadMsgSpan')).toHaveText('Downloading the programme');
    // Seven days are the stored copy; the held reply has two. Finding seven while the loader shows
    // proves that drawing did not wait for the download.
    await expect(page.locator('#scheduleBody details')).toHaveCount(7);
    // The overlay covers neither the header's controls nor the list.
    expect(await reachable(page, '#schedule .hbtn.left')).toBe(true);
    expect(await reachable(page, '#schedule-refresh-btn')).toBe(true);
    expect(await reachable(page, '#scheduleBody details:first-child summary')).toBe(true);
    await page.locator('#scheduleBody details summary').first().tap();
    await expect(page.locator('#scheduleBody details').first()).toHaveAttribute('open', '');

    // Leaving the screen hides the loader although the request is still pending.
    await page.locator('#schedule .hbtn.left').tap();
    expect(await visibleScreen(page)).toBe('home');
    await expect(loader).toBeHidden();

    // The download went on: its reply is stored and drawn, though nobody looked.
    await expect
      .poll(
        async () =>
          (JSON.parse((await storeOf(page)).scheduleData ?? 'null') as { days_en: unknown[] }).days_en.length,
        {
          timeout: 40_000,
        },
      )
      .toBe(2);
    // Two days marked with the new place show that the late reply replaced the seven drawn
    // earlier.
    await page.locator('#home-grid a[href="#schedule"]').tap();
    await expect(page.locator('#scheduleBody .day-title')).toHaveCount(2);
    await expect(page.locator('#scheduleBody .day-title').first()).toContainText('(Fresh copy)');
    await expect(page.locator('#schedule .freshness')).toHaveText(/^updated /);
    await expect(loader).toBeHidden();
  });

  test('with no network from the first start, the information lists the safety items, their numbers to call', async ({
    page,
  }) => {
    // The server gives the app itself and nothing else.
    await page.route('**/category/**', (route) => route.abort('internetdisconnected'));
    // The test takes the bare page and loads it itself, so the feeds are already cut off when the
    // app makes its first request.
    await page.goto('./');
    await waitStarted(page);
    await homeIn(page, '#espB');
    await page.locator('#home footer a[href="#communications"]').tap();
    const titles = page.locator('#communications-element .feed-title');
    for (const title of [
      'Primeros auxilios: los puestos médicos de ZAVO',
      'Objetos perdidos: dónde buscar y dónde entregar',
      'Seguridad: pocas normas para una semana tranquila',
    ])
      await expect(titles.filter({ hasText: title })).toHaveCount(1);
    await expect(page.locator('#communications .freshness')).toHaveText(
      'sin conexión — copia incluida en la app',
    );
    // No alert is expected, because the copy included in the app gives this screen something to
    // show.
    await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
    await expect(page.locator('#loader')).toBeHidden();

    const calls: Record<string, string[]> = {};
    for (const [item, title] of [
      ['first aid', 'Primeros auxilios'],
      ['lost and found', 'Objetos perdidos'],
      ['safety', 'Seguridad'],
    ] as const) {
      // The back arrow at the end of each round is needed: the next entry can be tapped only from
      // the list.
      await entry(page, title).tap();
      expect(await visibleScreen(page)).toBe('communication');
      calls[item] = await page
        .locator('#communication-content a[href^="tel:"]')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
      await page.locator('#communication .hbtn.left').tap();
    }
    // The comparison includes order, so the links must appear in the article as listed here: for
    // first aid, the local number, then 112, then 118.
    expect(calls).toEqual({
      'first aid': ['tel:+390763000222', 'tel:112', 'tel:118'],
      'lost and found': ['tel:+390763000333'],
      safety: ['tel:+390763000999', 'tel:112'],
    });
  });

  test("a page of another site opens in a new tab of the browser; the app's own pages keep the overlay", async ({
    app: page,
    context,
  }) => {
    // Set on the context and not on the page, because the link opens a second page, which a route
    // on the first would not cover. The canned reply also keeps the test off the public network.
    await context.route('https://en.wikipedia.org/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>First aid</title><h1>First aid</h1>',
      }),
    );
    await homeIn(page, '#engB');
    await page.locator('#home footer a[href="#communications"]').tap();
    await entry(page, 'First aid').tap();

    // The wait for the new tab starts together with the tap, since the tab may open before the tap
    // has resolved.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#communication-content a[href="https://en.wikipedia.org/wiki/First_aid"]').tap(),
    ]);
    // A new tab can still be on its blank initial page, so its address is read after it has
    // loaded.
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://en.wikipedia.org/wiki/First_aid');
    // Neither a handle on the app's window nor its address goes along.
    expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await tab.close();
    await expect(page.locator('.iab')).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('communication');

    // A document of the event server stays in the app's overlay.
    await page.locator('#communication-content a[href$="ZAVO_PDFdownload_MAPS.pdf"]').tap();
    await expect(page.locator('.iab')).toBeVisible();
    await page.locator('.iab-close').tap();
    await expect(page.locator('.iab')).toHaveCount(0);
  });
});

test('after one online visit, news pictures show offline', async ({ app: page, context }) => {
  await homeIn(page, '#engB');
  // Pictures requested before the worker controls the page would bypass it and not be kept, so
  // this wait has to come before the news screen is opened.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await shellCached(page);
  const thumbs = page.locator('#blog-element img.thumb');
  // A picture that failed to load is also complete, but its natural width is 0, hence both
  // conditions. With fewer than two thumbnails the array is shorter than [true, true] and the poll
  // fails.
  const shown = (): Promise<boolean[]> =>
    thumbs.evaluateAll((imgs) =>
      imgs
        .slice(0, 2)
        .map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

  await page.locator('#home-grid a[href="#posts"]').tap();
  await expect(thumbs.first()).toBeVisible();
  await expect.poll(shown).toEqual([true, true]);

  // Only what the service worker kept may answer: the browser's own HTTP cache is emptied.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // Going offline comes after the online pictures were seen and the HTTP cache was emptied, and
  // before the page is loaded again. That load and the thumbnails must therefore be answered
  // without the network.
  await context.setOffline(true);
  await page.goto('./');
  await waitStarted(page);
  await page.locator('#home-grid a[href="#posts"]').tap();
  await expect(page.locator('#posts .freshness')).toHaveText(/^offline — saved copy from /);
  await expect.poll(shown).toEqual([true, true]);
  // A picture never seen is not there: the shown ones come from what was kept, not from the network.
  const unseen = await page.evaluate(async () => {
    // The time in the query makes the address new on each run, so no earlier request can have
    // stored it. Both outcomes resolve the promise, which lets a failed load arrive as false
    // instead of hanging.
    const img = new Image();
    img.src = '/media/never-seen.svg?' + Date.now();
    return new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
    });
  });
  expect(unseen).toBe(false);
  await context.setOffline(false);
});
