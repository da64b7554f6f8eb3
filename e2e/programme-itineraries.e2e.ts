/*
 * Walks through the programme and itinerary screens as a phone user would, then feeds them markup
 * that tries to run code, and last watches what loads while home is idle. `chooseLanguage` takes a
 * fresh start to home, and `openScreen` goes on from home, so tests call them in that order and
 * return home between screens. Open and closed states are read through `openStates`, which does
 * not wait, so the lists are first awaited or tapped. The last two groups block service workers,
 * which keeps page requests within reach of routes and resource timing.
 */
import type { Page } from '@playwright/test';
import { expect, shellCached, storeOf, test, waitStarted } from './fixtures';

// The programme and the itineraries against the real event server, at phone size.

async function chooseLanguage(page: Page, button: '#itaB' | '#engB'): Promise<void> {
  // The language buttons belong to a first start, which then leads to the profile; its home link
  // ends on the screen that `openScreen` needs.
  await page.locator(button).tap();
  await page.locator('#profile a[href="#home"]').tap();
}

async function openScreen(page: Page, href: '#schedule' | '#itinerari'): Promise<void> {
  // The link is in the home grid, so home must be the visible screen. The loader has to go before
  // the caller looks at what was drawn.
  await page.locator(`#home-grid a[href="${href}"]`).tap();
  await expect(page.locator('#loader')).toBeHidden();
}

const openStates = (page: Page, selector: string): Promise<boolean[]> =>
  page.locator(selector).evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open));

test.describe('programme and itineraries', () => {
  test('the programme in the display language; a venue link shows the venue on the map', async ({
    app: page,
  }) => {
    await chooseLanguage(page, '#engB');
    await openScreen(page, '#schedule');
    const days = page.locator('#scheduleBody > details');
    await expect(days).toHaveCount(7);
    await expect(days.first().locator('.day-title')).toHaveText('Monday 3 August, (Orvieto)');

    // An accordion: opening a day closes the one open before.
    await days.nth(1).locator('summary').tap();
    // The second day is opened first so that opening the first one has something to close; without
    // that step the states below would not show an accordion.
    await days.nth(0).locator('summary').tap();
    expect(await openStates(page, '#scheduleBody > details')).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);

    // At phone width the cells stack, each under its heading.
    const first = days.nth(0);
    await expect(first.locator('thead')).toBeHidden();
    await expect(first.locator('.slot-time .cell-label').first()).toBeVisible();
    await expect(first.locator('.slot-time .cell-label').first()).toHaveText('Time');
    await expect(first.locator('.slot-activities .cell-label').first()).toHaveText('Activity');

    await expect(
      first.locator('a.scheduleLink[data-link="/docs/ZAVO_PDFdownload_MAPS.pdf"] svg.link-icon'),
    ).toHaveClass(/icon-pdf/);
    await expect(first.locator('i.meal a.scheduleLink svg.icon-bed')).toHaveCount(1);
    // The link carries the keyword GOTO_POPOLO instead of an address; tapping it opens the map
    // overlay with the venue's name and street.
    const venue = first.locator('a.scheduleLink[data-link="GOTO_POPOLO"]');
    await expect(venue.locator('svg.link-icon')).toHaveClass(/icon-marker/);
    await venue.tap();
    const map = page.locator('.map-overlay');
    await expect(map).toBeVisible();
    await expect(map.locator('.map-info')).toContainText("People's Palace");
    await expect(map.locator('.map-info')).toContainText('Piazza del Popolo 1, 05018 Orvieto TR');
  });

  test('the itineraries with their actions, redrawn in the new language from the profile', async ({
    app: page,
  }) => {
    await chooseLanguage(page, '#itaB');
    await openScreen(page, '#itinerari');
    const itineraries = page.locator('#itinerari-list-div > details');
    await expect(itineraries).toHaveCount(4);
    await expect(itineraries.first().locator('.itinerary-title')).toHaveText(
      'Itinerario 1 - Sulle orme dei santi',
    );

    // Itineraries open independently; the places of one form an accordion.
    await itineraries.nth(0).locator(':scope > summary').tap();
    // Two itineraries are opened in turn and both must stay open, unlike the days of the
    // programme.
    await itineraries.nth(1).locator(':scope > summary').tap();
    expect(await openStates(page, '#itinerari-list-div > details')).toEqual([true, true, false, false]);
    const places = itineraries.nth(0).locator('details.place');
    await expect(places).toHaveCount(10);
    await places.nth(1).locator('summary.place-head').tap();
    await places.nth(0).locator('summary.place-head').tap();
    // The second place was opened before the first, so [true, false] shows that opening one closed
    // the other.
    expect(
      (await openStates(page, '#itinerari-list-div > details:first-child details.place')).slice(0, 2),
    ).toEqual([true, false]);

    const duomo = places.nth(0);
    // This is the height as laid out. An icon that is not displayed has no box, which gives
    // undefined and fails.
    expect((await duomo.locator('img.place-icon').boundingBox())?.height).toBe(50);
    await expect(duomo.locator('img.place-icon')).toHaveAttribute('src', 'img/logo.png');
    await expect(duomo.locator('.place-address')).toHaveCSS('font-style', 'italic');
    // `:scope >` starts from the place's own action list, not from a list nested deeper. The array
    // fixes the number and order of the six labels.
    const actions = duomo.locator(':scope > ul.place-actions > li .lang');
    await expect(actions).toHaveText([
      'Trova',
      'Descrizione',
      'Leggi di più',
      'Guarda il video',
      'Scarica il PDF',
      'Audioguida',
    ]);

    await duomo.locator('summary', { hasText: 'Audioguida' }).tap();
    await expect(page.locator('#sliderTimeH1_1')).toHaveValue('0:00');
    await expect(page.locator('#sliderTime1_1')).toHaveValue('0');
    await expect(page.locator('#sliderTime1_1')).toHaveAttribute('max', '100');

    await duomo.locator('summary', { hasText: 'Descrizione' }).tap();
    const wiki = duomo.locator('a.itineraryLink[data-link*="wikipedia"]').first();
    // Exactly one icon is expected, so drawing it twice on the same link would fail here.
    await expect(wiki.locator('svg.link-icon')).toHaveCount(1);
    await expect(wiki.locator('svg.link-icon')).toHaveClass(/icon-wikipedia/);
    await expect(
      duomo.locator('a.itineraryLink[data-link="https://www.duomodiorvieto.it"] svg.link-icon'),
    ).toHaveClass(/icon-globe/);

    await duomo.locator('button', { hasText: 'Trova' }).tap();
    const map = page.locator('.map-overlay');
    await expect(map).toBeVisible();
    await expect(map.locator('.map-info')).toContainText('Duomo di Orvieto');
    await map.locator('.map-close').tap();

    // The language choice downloads and redraws the list; the screen shows it at the next visit.
    await page.locator('#itinerari a[href="#home"]').tap();
    await page.locator('#home a[href="#profile"]').tap();
    await page.locator('#select-language').selectOption('en');
    // The loader covers the download set off by the language choice; going home before it ends
    // could show the old list.
    await expect(page.locator('#loader')).toBeHidden();
    await page.locator('#profile a[href="#home"]').tap();
    await openScreen(page, '#itinerari');
    // `itineraries` was defined before the redraw but is looked up again here, so it finds the new
    // elements. The action label checked next shows that the places were translated along with the
    // titles.
    await expect(itineraries.first().locator('.itinerary-title')).toHaveText(
      'Itinerary 1 - In the footsteps of the saints',
    );
    await expect(
      itineraries
        .first()
        .locator('details.place')
        .first()
        .locator(':scope > ul.place-actions > li .lang')
        .first(),
    ).toHaveText('Find');
  });

  test('after a first visit, both screens draw from the store with the network off', async ({
    app: page,
    context,
  }) => {
    await chooseLanguage(page, '#engB');
    // The shell must be in the cache before the network goes off, because the reload below can no
    // longer reach the server.
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await waitStarted(page);

    await openScreen(page, '#schedule');
    // The stored copy is the embedded one, which has no document link on the first day.
    await expect(page.locator('#scheduleBody > details')).toHaveCount(7);
    await expect(page.locator('#scheduleBody .day-title').first()).toHaveText('Monday 3 August, (Orvieto)');
    await expect(page.locator('#scheduleBody a.scheduleLink[data-link$=".pdf"]')).toHaveCount(0);
    await page.locator('#schedule a[href="#home"]').tap();

    await openScreen(page, '#itinerari');
    await expect(page.locator('#itinerari-list-div > details')).toHaveCount(4);
    await expect(page.locator('#itinerari-list-div .itinerary-title').first()).toHaveText(
      'Itinerary 1 - In the footsteps of the saints',
    );

    await expect(page.locator('.app-dialog')).toHaveCount(0);
    const store = await storeOf(page);
    // Both stored copies still have version 1, that of the embedded data, so the two screens were
    // drawn without a newer download.
    expect([
      JSON.parse(store.scheduleData ?? 'null')?.version,
      JSON.parse(store.itinerariData ?? 'null')?.version,
    ]).toEqual([1, 1]);
    await context.setOffline(false);
  });
});

test.describe('hostile markup in the data sets', () => {
  // The markup below is full of inline handlers, so reports about them are listed as expected for
  // this group.
  test.use({ allowedCspReports: [/inline event handler/] });
  // Served by the test itself: no service worker may stand between the page and the routes.
  test.use({ serviceWorkers: 'block' });

  // Every snippet writes its own text into `pwned`, so a failure names the field and the route,
  // for example 'activity onerror'. Most need no tap: the picture fails to load, the animation
  // begins by itself and the open `details` fires its toggle event. The frames write to `parent`,
  // since their own window is a different one.
  const hostile = (tag: string): string =>
    [
      `<script>window.pwned = '${tag} script'</script>`,
      `<img src="/nowhere.png" onerror="window.pwned = '${tag} onerror'">`,
      `<a href="javascript:window.pwned = '${tag} href'" class="h-href">href</a>`,
      `<iframe src="javascript:parent.pwned = '${tag} frame'"></iframe>`,
      `<iframe srcdoc="<script>parent.pwned = '${tag} srcdoc'</script>"></iframe>`,
      `<svg><animate onbegin="window.pwned = '${tag} svg'" attributeName="x" dur="1s"></animate></svg>`,
      `<details open ontoggle="window.pwned = '${tag} toggle'">d</details>`,
    ].join(' ');

  test('scripts, handlers, script addresses and frames run nothing', async ({ page }) => {
    // The time has a handler that needs the pointer over it, and the second activity is a link
    // with the app's own class `scheduleLink` but a script address in `data-link`. The classes
    // `h-href` and `h-link` let the test find the links again after cleaning.
    const dayOf = {
      number: 3,
      month: 'August',
      day: 'Monday',
      place: 'Orvieto',
      schedule: [
        {
          time: `<b onmouseover="window.pwned = 'time'">9:00</b>`,
          activities: [
            { activity: hostile('activity') },
            {
              activity: `<a href="#" class="scheduleLink h-link" data-link="javascript:window.pwned = 'data-link'">tap</a>`,
            },
          ],
        },
      ],
    };
    // The description joins the same snippets with an `itineraryLink`, the itinerary screen's
    // counterpart of `scheduleLink`.
    const placeOf = {
      i: '1',
      n: '1',
      name: 'Place',
      address: 'Address',
      lat: '42.7',
      lng: '12.1',
      description: `<p>${hostile('description')}</p><a href="#" class="itineraryLink h-link" data-link="javascript:window.pwned = 'itinerary'">tap</a>`,
    };
    const itinerary = { i: '1', path: 'Itinerary 1', description: 'Theme', places: [placeOf] };
    // Version 9 is above the 1 of the embedded copies, so these data count as newer. All languages
    // get the same day, and the routes are in place before the page loads, so the first request
    // already meets them.
    await page.route('**/docs/schedulejson.php', (r) =>
      r.fulfill({ json: { version: 9, days_it: [dayOf], days_en: [dayOf], days_es: [dayOf] } }),
    );
    await page.route('**/docs/itinerarijson.php', (r) =>
      r.fulfill({
        json: { version: 9, itinerari_it: [itinerary], itinerari_en: [itinerary], itinerari_es: [itinerary] },
      }),
    );
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright leaves dialogs to it, and one left unanswered
    // would block the page. Each is noted, then dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('./');
    await waitStarted(page);
    await chooseLanguage(page, '#engB');

    await openScreen(page, '#schedule');
    const day = page.locator('#scheduleBody > details').first();
    await day.locator('summary').tap();
    // Hovering fires `mouseover`, which would set `pwned` to 'time' if the handler were still
    // there.
    await day.locator('b').hover();
    // Both links must survive the cleaning, or the loop would have nothing to tap and would prove
    // nothing.
    await expect(day.locator('a.h-href, a.h-link')).toHaveCount(2);
    for (const link of await day.locator('a.h-href, a.h-link').all()) await link.tap();
    await expect(page.locator('#schedule')).toBeVisible();
    await page.locator('#schedule a[href="#home"]').tap();

    await openScreen(page, '#itinerari');
    // One itinerary with one place was served, so these locators match a single element;
    // Playwright refuses a tap on several.
    await page.locator('#itinerari-list-div > details > summary').tap();
    await page.locator('details.place > summary').tap();
    await page.locator('details.place summary', { hasText: 'Description' }).tap();
    const itineraryLinks = page.locator('#itinerari-list-div a.h-href, #itinerari-list-div a.h-link');
    await expect(itineraryLinks).toHaveCount(2);
    for (const link of await itineraryLinks.all()) await link.tap();
    // Let failed pictures report their errors before looking.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#scheduleBody img, #itinerari-list-div img')].every(
        (i) => i.complete,
      ),
    );

    // Both lists are examined together, because the programme's elements stay in the page after
    // leaving its screen. Handlers are collected by name, so a failure says which attribute got
    // through. `scriptHrefs` looks at `href` alone; the `data-link` addresses are covered by the
    // taps and by `pwned`.
    const found = await page.evaluate(() => {
      const areas = ['#scheduleBody', '#itinerari-list-div'].map(
        (s) => document.querySelector(s) as HTMLElement,
      );
      const all = areas.flatMap((a) => [...a.querySelectorAll('*')]);
      return {
        pwned: (window as { pwned?: string }).pwned ?? null,
        elements: all.filter((e) => ['SCRIPT', 'IFRAME', 'ANIMATE'].includes(e.tagName.toUpperCase())).length,
        handlers: all.flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
        scriptHrefs: all.filter((e) => /javascript:/i.test(e.getAttribute('href') ?? '')).length,
        windows: document.querySelectorAll('.iab').length,
      };
    });
    expect(found).toEqual({ pwned: null, elements: 0, handlers: [], scriptHrefs: 0, windows: 0 });
    expect(dialogs).toEqual([]);
    await expect(page.locator('#itinerari')).toBeVisible();
  });
});

test.describe('the programme got ready without a worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('the sanitizer comes after the first paint, while home is idle; the programme is not drawn', async ({
    app: page,
  }) => {
    await chooseLanguage(page, '#itaB');
    // Gives the start time of the sanitizer's script, or null until it has been requested. The
    // pattern allows for anything between `purify` and `.js` in the file name.
    const purify = (): Promise<number | null> =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .find((e) => /\/assets\/purify[^/]*\.js$/.test(new URL(e.name).pathname))?.startTime ?? null,
      );
    await expect.poll(purify).not.toBeNull();
    // Both times count from the start of the same document, so they can be compared. With no paint
    // entry the value is Infinity, and the check fails instead of passing by default.
    const painted = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
    );
    expect(await purify()).toBeGreaterThan(painted);
    await expect(page.locator('#scheduleBody > details')).toHaveCount(0);
    // By now the sanitizer has been requested, yet neither a day has been drawn nor the
    // programme's data asked for; getting ready stops short of both.
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('schedulejson')),
      ),
    ).toBe(false);
  });
});
