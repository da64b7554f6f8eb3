/*
 * Walks one session with the social network from a refused login to logout, as a single long test
 * in which later steps build on earlier ones. The login leaves the app for another page and
 * returns by redirect, so the app is awaited afresh after it. Posts go through a dialog in a
 * frame, and the outcome comes back as an alert that has to be closed before the next step. The
 * token seen during login is kept by the test, first to look for traces of it in the app and
 * finally to ask the network whether it still works.
 */
import type { Page } from '@playwright/test';
import { test, expect, storeOf, visibleScreen, waitStarted } from './fixtures';

/**
 * Looks the dialog up anew at each use and matches it while open, so a closed dialog no longer
 * counts even if its element stays in the page.
 */
const openDialog = (page: Page) => page.locator('#dialog-layer dialog[open]');
/**
 * The keys of a connected session, which must be gone from the store after logout.
 */
const FB_KEYS = ['FBuid', 'FBn', 'FBsn', 'FBfn', 'FBbday', 'FBmail', 'FBavt'];

/** Answers the one open alert, after checking its text. */
async function closeAlert(page: Page, message: string): Promise<void> {
  // Insists on exactly one dialog, so two stacked alerts fail. The wait for none at the end keeps
  // a following check from reading this same alert.
  await expect(openDialog(page)).toHaveCount(1);
  await expect(openDialog(page)).toContainText(message);
  await openDialog(page).locator('.buttons button').first().tap();
  await expect(openDialog(page)).toHaveCount(0);
}

/** Waits for the in-process restart that follows a merge of friends' data. */
async function waitForReload(page: Page, before: () => Promise<void>): Promise<void> {
  // The mark goes on before the action: set afterwards, it could land on the element of the new
  // run, and the wait would never end. The restart puts up a .run element without the mark, which
  // is what the wait looks for.
  await page.evaluate(() => document.querySelector('.run')?.setAttribute('data-old', ''));
  await before();
  await page.waitForFunction(() => document.querySelector('.run:not([data-old])') !== null);
}

test('connect through the login page, post a greeting and a picture, log out', async ({ app: page }) => {
  await page.locator('#engB').tap();
  expect(await visibleScreen(page)).toBe('profile');
  await expect(page.locator('#fblogoutLI')).toBeHidden();

  let token = '';
  // The token comes back in the fragment of a redirect's Location header, so it is picked up
  // there. The match stops at the next &, and escapes are decoded: '#access_token=ab%2Dc&x=1'
  // gives 'ab-c'. A later redirect with a token would replace the earlier one.
  page.on('response', (res) => {
    const m = /[#&]access_token=([^&]+)/.exec(res.headers().location ?? '');
    if (m) token = decodeURIComponent(m[1] ?? '');
  });

  // Refused on the network's own login page: back on the profile with the alert.
  await page.locator('#fbConn').tap();
  await page.waitForURL(/\/stand-in\/social\/www\/dialog\/oauth\?/);
  await page.locator('button[value="deny"]').tap();
  // The login page replaced the app's document, so reaching the address is not enough; the app has
  // to start again before its alert can be looked for.
  await page.waitForURL((url) => url.hash === '#profile');
  await waitStarted(page);
  await closeAlert(page, 'Cannot connect to Facebook');
  await expect(page.locator('#connectUL')).toBeVisible();
  // The answer of the login page must not linger in the address once it has been handled.
  expect(page.url()).not.toContain('error=');

  // Allowed: back to the profile, connected.
  await page.locator('#fbConn').tap();
  await page.waitForURL(/\/stand-in\/social\/www\/dialog\/oauth\?/);
  await expect(page.locator('body')).toContainText('Giulia Demo');
  await page.locator('#continue').tap();
  await page.waitForURL((url) => url.hash === '#profile');
  await waitStarted(page);
  // Proves that the listener caught a token. Without this, the checks below for its absence and
  // the closing request would say nothing about this session.
  expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);

  await expect(page.locator('#fblogoutLI')).toBeVisible();
  await expect(page.locator('#connectUL')).toBeHidden();
  await expect(page.locator('#Pfname')).toHaveText('Giulia');
  await expect(page.locator('#Psname')).toHaveText('Demo');
  await expect(page.locator('#Pbday')).toContainText('05/14/1997');
  await expect(page.locator('#Pmail')).toContainText('giulia.demo@example.org');
  await expect(page.locator('#avatar')).toHaveAttribute('src', /\/stand-in\/social\/graph\/\d+\/picture/);
  // The expression yields false while the picture is still loading and 0 when it is broken;
  // neither passes.
  expect(
    await page.locator('#avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
  ).toBeGreaterThan(0);

  const store = await storeOf(page);
  expect(store.FBuid).toMatch(/^\d+$/);
  expect([store.fname, store.sname, store.bday, store.mail]).toEqual([
    'Giulia',
    'Demo',
    '05/14/1997',
    'giulia.demo@example.org',
  ]);
  // The second argument names the key in the failure message, which shows where the token turned
  // up.
  for (const [key, value] of Object.entries(store)) expect(value, key).not.toContain(token);
  expect(page.url()).not.toContain(token);
  // content() gives the document as markup, so this covers text and attributes, not values held in
  // script variables.
  expect(await page.content()).not.toContain(token);

  // A stored session shows as connected at the next start; a friend gets birthday wishes.
  await page.evaluate(() =>
    localStorage.setItem(
      'friends',
      JSON.stringify([
        {
          uid: 'a0f1',
          fname: 'Anna',
          sname: 'Rossi',
          avatar: 'img/logo.png',
          phoneNumber: '+39 1',
          mail: 'anna@example.it',
          bday: '2000-08-05',
          group: '',
          fbuid: '',
        },
      ]),
    ),
  );
  // The friend was written straight into the store behind the running app's back; the new start
  // lets the app read it.
  await page.reload();
  await waitStarted(page);
  await expect(page.locator('#fblogoutLI')).toBeVisible();
  await page.locator('#profile a[href="#home"]').tap();
  // Opening the friends screen sets off a restart. Tapping an entry before it is over could act on
  // a screen about to be replaced.
  await waitForReload(page, () => page.locator('#home a[href="#friends"]').tap());
  const entry = page.locator('#friends-content details.friend').first();
  await entry.locator('summary').tap();
  await entry.locator('.friend-gift').tap();

  // Serves the greeting, the cancelled greeting and the picture alike, because a frame locator
  // finds the current frame at the moment of use.
  const dialog = page.frameLocator('.social-dialog-frame');
  await expect(dialog.locator('body')).toContainText('Best wishes to Anna!');
  await expect(dialog.locator('body')).toContainText('ZAVO Zar Lirato 2015 best wishes');
  await dialog.locator('#share').tap();
  await expect(page.locator('.social-dialog')).toHaveCount(0);
  await closeAlert(page, 'Your wishes have been sent');

  // Cancelling in the dialog says nothing.
  await entry.locator('.friend-gift').tap();
  await dialog.locator('#cancel').tap();
  await expect(page.locator('.social-dialog')).toHaveCount(0);
  await expect(openDialog(page)).toHaveCount(0);

  // A picture of the gallery, from the viewer's share button: its large size is posted.
  await page.locator('#friends a[href="#home"]').first().tap();
  await page.locator('#gallery').tap();
  // nth counts from zero, so this opens the second album.
  await page.locator('#albumGrid .album').nth(1).tap();
  await page.locator('#galleryGrid .thumb img').first().tap();
  // Restricts the button to the slide on show, since hidden slides may carry one as well.
  const share = page.locator('.pv .pv-slide:not([hidden]) .verticalShare');
  await expect(share).toBeVisible();
  await share.tap();
  await expect(dialog.locator('body')).toContainText('Share the coolest picture!');
  await expect(dialog.locator('.preview img')).toHaveAttribute('src', /_b\.jpg$/);
  await dialog.locator('#share').tap();
  await closeAlert(page, 'Thank you for sharing!');
  await page.locator('.pv-close').tap();

  // Logout empties the session and keeps what the profile copied.
  await page.locator('#toAlbums').tap();
  await page.locator('#photoAlbums a[href="#home"]').first().tap();
  await page.locator('#home a[href="#profile"]').tap();
  await page.locator('#fblogout').tap();
  await closeAlert(page, 'You have logged out successfully');
  await expect(page.locator('#connectUL')).toBeVisible();
  await expect(page.locator('#fblogoutLI')).toBeHidden();
  await expect(page.locator('#avatar')).toHaveAttribute('src', 'img/logo.png');
  const after = await storeOf(page);
  // Tests for the key itself, so one left behind with an empty value would still be reported, by
  // name.
  expect(FB_KEYS.filter((k) => k in after)).toEqual([]);
  expect([after.fname, after.sname, after.bday, after.mail]).toEqual([
    'Giulia',
    'Demo',
    '05/14/1997',
    'giulia.demo@example.org',
  ]);

  // The network no longer knows the session.
  const status = await page.evaluate(
    async (t) =>
      (await fetch('/stand-in/social/graph/me', { headers: { authorization: `Bearer ${t}` } })).status,
    token,
  );
  // Uses the token caught at login. A 401 shows that logout ended the session on the network's
  // side too, beyond clearing the keys on the device.
  expect(status).toBe(401);
  // A fresh start must not bring the session back from anything the app has kept.
  await page.reload();
  await waitStarted(page);
  await expect(page.locator('#fblogoutLI')).toBeHidden();
});
