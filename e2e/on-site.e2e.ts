import type { Page } from '@playwright/test';
import { test, expect, waitStarted } from './fixtures';

// On site: reminders while the app is open, help in one tap with the network off, and the
// friends screen that says how to begin.

/** Records every notification the page shows, through either way a page has. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; at: number }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const Real = window.Notification;
    if (Real) {
      const Spy = function (this: Notification, title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '', at: Date.now() });
        return new Real(title, options);
      } as unknown as typeof Notification;
      Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
      Spy.requestPermission = Real.requestPermission.bind(Real);
      window.Notification = Spy;
    }
    const proto = window.ServiceWorkerRegistration?.prototype;
    const show = proto?.showNotification;
    if (proto && show)
      proto.showNotification = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '', at: Date.now() });
        return show.call(this, title, options);
      };
  });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: { title: string; body: string; at: number }[] }).shownNotifications.map(
      (n) => [n.title.slice(0, 23), n.body, new Date(n.at).toISOString().slice(11, 16)],
    ),
  );

test.describe('on site', () => {
  test('a starred activity is announced 15 minutes before, and again at its new time once it moves', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(page);
    // Thursday 6 August 2015, 20:00 in Rome.
    await page.clock.install({ time: new Date('2015-08-06T18:00:00Z') });
    await page.goto('./');
    await waitStarted(page);
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#schedule"]').tap();
    await expect(page.locator('#loader')).toBeHidden();
    await page.locator('.planning-notice .notice-close').tap();
    const concert = page.locator('#scheduleBody > details').nth(3).locator('li.activity-item', { hasText: 'Light on the Mountain' }).first();
    await concert.locator('.star-btn').tap();
    await expect(concert).toHaveClass(/starred/);

    await page.clock.fastForward('44:00');
    expect(await shown(page)).toEqual([]);
    await page.clock.fastForward('01:30');
    await expect.poll(() => shown(page)).toEqual([['“Light on the Mountain”', "In 15 minutes: 21:00 · People's Palace", '18:45']]);

    // The concert moves to 21:30: told at once, and reminded 15 minutes before its new time.
    // From now on the server has the moved programme, built once here so that no request is
    // ever waiting on an upstream fetch inside the route (the quiet version checks that the
    // clock's jumps set off keep asking until the page closes); it answers them as the server
    // does, 304 to the version they hold.
    const moved = await (await page.request.get('/docs/schedulejson.php')).json();
    for (const lan of ['days', 'days_it', 'days_en', 'days_es']) {
      const slot = moved[lan][3].schedule.find((s: { time: string }) => /^21[.:]00$/.test(s.time));
      slot.time = slot.time.replace('00', '30');
    }
    const version = '"concert-moved"';
    await page.route('**/docs/schedulejson.php', (route) =>
      route.request().headers()['if-none-match'] === version
        ? route.fulfill({ status: 304, headers: { etag: version } })
        : route.fulfill({ json: moved, headers: { etag: version } }),
    );
    await page.locator('#schedule-refresh-btn').tap();
    const concertSlot = page.locator('#scheduleBody > details').nth(3).locator('tr', { hasText: 'Light on the Mountain' });
    await expect(concertSlot.locator('.slot-time')).toContainText('21:30');
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    expect((await shown(page))[1]?.slice(0, 2)).toEqual(['“Light on the Mountain”', 'New time: 21:30']);
    await page.clock.fastForward('30:00');
    await expect.poll(async () => (await shown(page)).slice(2)).toEqual([
      ['“Light on the Mountain”', "In 15 minutes: 21:30 · People's Palace", '19:15'],
    ]);
    await expect(concertSlot.locator('.slot-time')).toContainText('21:30');
    // The page closes with the test: no route handler may still be answering then.
    await page.unrouteAll({ behavior: 'wait' });
  });

  test('from the very first start with the network off: one tap from home calls for help, and the house stays', async ({
    app: page,
    context,
  }) => {
    await context.setOffline(true);
    await page.locator('#itaB').tap();
    // Offline, the profile's group list cannot come: the app says so.
    const alert = page.locator('#dialog-layer dialog[open] button').first();
    await expect(alert).toBeVisible();
    while (await alert.isVisible()) await alert.tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#help-btn').tap();
    const panel = page.locator('#help-panel');
    await expect(panel).toBeVisible();
    const calls = panel.locator('a.help-call');
    await expect(calls.locator('.call-label')).toHaveText(["Sicurezza dell'evento", 'Primo soccorso', 'Emergenze', 'Emergenza sanitaria']);
    expect(await calls.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'tel:+390763000999',
      'tel:+390763000222',
      'tel:112',
      'tel:118',
    ]);
    await panel.locator('.help-house-choice select').selectOption({ label: 'Parrocchia di San Giovenale' });
    await expect(panel.locator('.house-name')).toHaveText('Parrocchia di San Giovenale');
    await expect(panel.locator('.house-address')).toHaveText('Piazza San Giovenale 2, 05018 Orvieto TR');
    await expect(panel.locator('.help-house-call')).toHaveAttribute('href', 'tel:0763341205');
    await panel.locator('.panel-close').tap();
    await expect(panel).toHaveCount(0);
    await page.locator('#help-btn').tap();
    await expect(panel.locator('.house-name')).toHaveText('Parrocchia di San Giovenale');
    await expect(panel.locator('.help-house-find')).toHaveText('Trova');
    await panel.locator('.panel-close').tap();

    // Home has its help in the header; every other screen has it in the corner, the same panel.
    await expect(page.locator('#help-float')).toBeHidden();
    await page.locator('#home-grid a[href="#materiale"]').tap();
    await expect(page.locator('#materiale')).toBeVisible();
    await page.locator('#help-float').tap();
    await expect(panel.locator('.house-name')).toHaveText('Parrocchia di San Giovenale');
    expect(await calls.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'tel:+390763000999',
      'tel:+390763000222',
      'tel:112',
      'tel:118',
    ]);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(page.locator('#help-float')).toBeFocused();
  });

  test('the friends screen without friends says how to add one, with the scan at hand', async ({ app: page }) => {
    await page.locator('#espB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-footer a[href="#friends"]').tap();
    await expect(page.locator('#friends-content .empty-text')).toHaveText('Escanea la tarjeta de un amigo para añadirlo');
    await expect(page.locator('#friends-content .friends-empty-scan')).toBeVisible();
    await page.locator('#friends-content .friends-empty-scan').tap();
    await expect(page.locator('.scanner')).toBeVisible();
  });
});
