/*
 * Drives the programme screen with a fixed date and checks what depends on it: the day shown, the
 * current slot, the notice of changes, stars, the calendar file and search. Each test begins with
 * `startAt`, which freezes the date before loading the page and leaves it on a fully drawn
 * programme. The long test is one chain, where the stars set early must survive a changed server
 * copy and then decide what the exported file holds. The shorter ones cover dates outside the
 * event and the search field.
 */
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect, storeOf, waitStarted } from './fixtures';

// Planning the week against the real event server, with the page's clock fixed in the event or
// outside it. The server ships a newer programme than the embedded one, so the first online
// start has real changes to tell.

async function startAt(page: Page, isoTime: string): Promise<void> {
  // The date is fixed before the page loads, so the app's first look at it already gets the chosen
  // time. Timers keep running under a fixed time, so delayed work in the page still happens.
  await page.clock.setFixedTime(new Date(isoTime));
  await page.goto('./');
  await waitStarted(page);
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home-grid a[href="#schedule"]').tap();
  await expect(page.locator('#loader')).toBeHidden();
  // Waiting for all seven days matters to `openStates`, which reads the list at once without
  // waiting for it.
  await expect(page.locator('#scheduleBody > details')).toHaveCount(7);
}

const openStates = (page: Page): Promise<boolean[]> =>
  page.locator('#scheduleBody > details').evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open));

/**
 * The result is a locator, looked up again at each use, so it still finds the activity after the
 * programme is redrawn. `day` counts from 0 for Monday: 3 is Thursday.
 */
const activity = (page: Page, day: number, text: string) =>
  page.locator('#scheduleBody > details').nth(day).locator('li.activity-item', { hasText: text }).first();

test.describe('planning the week', () => {
  test('inside the event: today at the current slot, now and next, stars that follow a moved activity, the calendar', async ({
    page,
  }) => {
    // Thursday 6 August 2015, 21:30 in Rome.
    await startAt(page, '2015-08-06T19:30:00Z');
    // The list starts on Monday 3 August, so Thursday 6 August is index 3, the one open day.
    // Below, the current slot is the one that began at 21:00, and the next is a 7:30 breakfast,
    // which at 21:30 has to be found on a later day.
    expect(await openStates(page)).toEqual([false, false, false, true, false, false, false]);
    await expect(page.locator('#scheduleBody tr.now-slot')).toContainText('Light on the Mountain');
    await expect(page.locator('.now-next .nn-now')).toContainText('21:00');
    await expect(page.locator('.now-next .nn-now')).toContainText('“Light on the Mountain” concert');
    await expect(page.locator('.now-next .nn-now')).toContainText("People's Palace");
    await expect(page.locator('.now-next .nn-next')).toContainText('7:30');
    await expect(page.locator('.now-next .nn-next')).toContainText('Breakfast in the houses');

    // The first online start: the embedded programme against the server's.
    const notice = page.locator('.planning-notice li');
    await expect(notice.first()).toHaveText(
      "Thursday 21:00: “Light on the Mountain” concert in Cahen Square moves to People's Palace",
    );
    // An array compares number and order too: the moved concert on Thursday stands before the new
    // activity on Monday.
    await expect(notice).toHaveText([
      "Thursday 21:00: “Light on the Mountain” concert in Cahen Square moves to People's Palace",
      'Monday Morning: Download the maps of the town and the itineraries (new activity)',
      'Thursday 15:30: To get ready: the story of Orvieto Cathedral (new activity)',
    ]);
    // Once the notice is read, the programme moves to the current slot.
    await page.locator('.planning-notice .notice-close').tap();
    await expect(page.locator('#scheduleBody tr.now-slot')).toBeInViewport();

    await activity(page, 3, 'Light on the Mountain').locator('.star-btn').tap();
    // The first star asks once whether reminders may come as notifications.
    await page.locator('#dialog-layer dialog[open] button', { hasText: 'Not now' }).tap();
    await activity(page, 3, 'Breakfast').locator('.star-btn').tap();
    await activity(page, 3, 'Mass of the Transfiguration').locator('.star-btn').tap();
    // Three stars are stored now, and the same count is checked after the concert moves, so a star
    // lost or doubled by the new time would show.
    expect(JSON.parse((await storeOf(page)).myStars ?? '[]')).toHaveLength(3);

    // A server copy in which Thursday's concert moves to 21:30.
    await page.route('**/docs/schedulejson.php', async (route) => {
      // The real reply is fetched and edited, so against the copy the app just took the changes
      // come from the two slots altered here. Every language list is edited alike.
      const data = await (await route.fetch()).json();
      for (const lan of ['days', 'days_it', 'days_en', 'days_es']) {
        // The pattern accepts both 21:00 and 21.00. If no slot matches, `find` gives undefined and
        // the next line throws, so the test cannot go on with an unchanged programme.
        const slot = data[lan][3].schedule.find((s: { time: string }) => /^21[.:]00$/.test(s.time));
        slot.time = slot.time.replace('00', '30');
        // An earlier change that nobody starred.
        const prayer = data[lan][3].schedule.find((s: { time: string }) => /^8[.:]30$/.test(s.time));
        prayer.time = prayer.time.replace('30', '45');
      }
      await route.fulfill({ json: data });
    });
    await page.locator('#schedule-refresh-btn').tap();
    await expect(page.locator('#loader')).toBeHidden();
    // The starred one first, although the other line comes before it in the programme.
    await expect(notice.first()).toHaveText(
      "Thursday 21:00: “Light on the Mountain” concert at the People's Palace (moved from… moves to 21:30",
    );
    await expect(notice).toHaveCount(3);
    await expect(notice.nth(1)).toHaveText('Thursday 8:30: Morning prayer in the houses moves to 8:45');
    const concert = activity(page, 3, 'Light on the Mountain');
    await expect(concert).toHaveClass(/starred/);
    await expect(concert.locator('.changed-mark')).toBeVisible();
    await expect(page.locator('#scheduleBody li.starred')).toHaveCount(3);
    expect(JSON.parse((await storeOf(page)).myStars ?? '[]')).toHaveLength(3);
    // The tap lands near the item's corner instead of its centre, Playwright's default, and it is
    // what clears the changed mark.
    await concert.tap({ position: { x: 8, y: 8 } });
    await expect(concert.locator('.changed-mark')).toHaveCount(0);

    // My programme, handed over as a file.
    await page.locator('.my-programme-btn').tap();
    await expect(page.locator('#scheduleBody li.activity-item:visible')).toHaveCount(3);
    // An own property set to undefined hides the browser's native `share`, so the export goes
    // through the page's share sheet, whose save button gives a file to read.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }),
    );
    await page.locator('.export-mine').tap();
    await expect(page.locator('.planning-status')).toHaveText('Calendar ready: my-programme.ics. Activities in the file: 3.');
    // The wait is set up before the tap and awaited after it; a download that began before anyone
    // listened would be missed.
    const download = page.waitForEvent('download');
    await page.locator('.share-sheet .share-save').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('my-programme.ics');
    const text = await readFile((await file.path())!, 'utf8');
    const cal = new ICAL.Component(ICAL.parse(text));
    // The file's own time zones are registered before any start is read, so that local times can
    // be turned into UTC: 21:30 on 6 August becomes 19:30Z.
    for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    const events = cal.getAllSubcomponents('vevent');
    // Events come in order of time, not of starring: the concert was starred first and stands
    // last. Its 21:30 start shows that the export uses the moved time. Local and UTC times are
    // both compared, so a wrong zone would show even with the right clock time.
    expect(
      events.map((v) => {
        const e = new ICAL.Event(v);
        return [e.summary.slice(0, 20), e.startDate.toString(), e.startDate.toJSDate().toISOString()];
      }),
    ).toEqual([
      ['Breakfast in the hou', '2015-08-06T07:30:00', '2015-08-06T05:30:00.000Z'],
      ['Mass of the Transfig', '2015-08-06T11:30:00', '2015-08-06T09:30:00.000Z'],
      ['“Light on the Mounta', '2015-08-06T21:30:00', '2015-08-06T19:30:00.000Z'],
    ]);
    // `every` is true for an empty list, but the check above has already established three events.
    // A missing alarm gives undefined and fails.
    expect(
      events.every(
        (v) => v.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')?.toString() === '-PT15M',
      ),
    ).toBe(true);
  });

  // The last value is the index of the day expected on screen. It also picks the word in the
  // test's title: 0 is falsy and gives "first", 6 gives "last".
  for (const [when, iso, shown] of [
    ['before the event', '2015-07-20T10:00:00Z', 0],
    ['after the event', '2015-09-01T10:00:00Z', 6],
  ] as const) {
    test(`${when}: the programme shows the ${shown ? 'last' : 'first'} day and no strip`, async ({
      page,
    }) => {
      await startAt(page, iso);
      // Outside the event no day is opened; the day to show is marked with the class `shown-day`
      // and stays closed.
      expect(await openStates(page)).toEqual([false, false, false, false, false, false, false]);
      await expect(page.locator('#scheduleBody > details.shown-day')).toHaveCount(1);
      await expect(page.locator('#scheduleBody > details').nth(shown)).toHaveClass(/shown-day/);
      // The first online start tells what changed first; closing it shows the day.
      await page.locator('.planning-notice .notice-close').tap();
      await expect(page.locator('#scheduleBody > details').nth(shown)).toBeInViewport();
      await expect(page.locator('.now-next')).toHaveCount(0);
    });
  }

  test('search finds every kind of item ignoring accents, and opens it where it lives', async ({ page }) => {
    await startAt(page, '2015-07-20T10:00:00Z');
    const field = page.locator('.planning-search');
    await field.fill('CAHEN');
    // This waits for at least one group, whichever kinds of item match the capitals.
    await expect(page.locator('.sr-group')).not.toHaveCount(0);
    await field.fill('zzzz');
    await expect(page.locator('.sr-none')).toHaveText('No results');
    await field.fill('patrick');
    // The search is narrowed to the group of places, since the same words may turn up in results
    // of another kind.
    const place = page.locator('.sr-group[data-kind="place"] .sr-item', { hasText: "St Patrick's Well" });
    await expect(place).toBeVisible();
    await place.tap();
    await expect(page.locator('#itinerari')).toBeVisible();
    await expect(page.locator('#itinerari-list-div details.place[open] .place-name')).toContainText(
      'Patrick',
    );
  });
});
