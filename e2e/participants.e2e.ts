/*
 * Makes two participants friends through the server and checks what the page under test ends up
 * storing. The second participant has no browser: its contact, position and friend request are
 * form posts sent from Node, as is the acceptance for the page's own uid. Both halves of the
 * friendship exist before the friends screen is opened, so that one visit has everything to fetch.
 * From there the test counts `app-ready` entries and logs FRIENDSCOORDS posts to prove one merge
 * and one restart.
 */
import type { Page } from '@playwright/test';
import { randomFillSync } from 'node:crypto';
import { test, expect, storedDevice, storeOf, visibleScreen } from './fixtures';
import { newIdentity } from '../src/remote/uid-key';

const PATH = '/docs/partecipanti.php';

/** Posts one token straight to the server, as another participant's phone would. */
async function postAs(
  page: Page,
  uid: string,
  type: string,
  data: Record<string, string>,
  key?: string,
): Promise<[string, string, string]> {
  // Each data field becomes a bracketed form key: { fuid: 'x' } is sent as `token[data][fuid]=x`.
  // The `ukey` field is left out entirely when no key is passed.
  const form = new URLSearchParams({ uid, 'token[type]': type });
  for (const [k, v] of Object.entries(data)) form.append(`token[data][${k}]`, v);
  if (key !== undefined) form.append('ukey', key);
  const res = await fetch(new URL(PATH, page.url()), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  // The status covers the transport alone; callers check the second element of the reply, such as
  // CONTACTOK.
  expect(res.status).toBe(200);
  return (await res.json()) as [string, string, string];
}

/**
 * Performance entries belong to one document and a navigation starts with none, so a count that
 * grows by one means the app started again in the same document.
 */
const appReadyCount = (page: Page): Promise<number> =>
  page.evaluate(() => performance.getEntriesByName('app-ready').length);

test('start posts reach the server; a friend made there arrives through one merge and one reload in place', async ({
  app: page,
}) => {
  const { uid = '', did } = await storeOf(page);

  // The CONTACT of the first start is stored under the page's uid and binds its device id.
  await expect
    .poll(() => storedDevice(uid))
    .toEqual({ did });

  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await expect(page.locator('#friendN')).toHaveText('0');

  // Another participant, with a device of its own, scans our card: a request until we accept it.
  const { uid: friend, key: friendKey } = newIdentity((b) => randomFillSync(b));
  const contact = await postAs(page, friend, 'CONTACT', {
    fname: 'Giulia',
    sname: 'Ferri',
    avatar: 'img/logo.png',
    phoneNumber: '+39 333 765 4321',
    mail: 'giulia@example.it',
    bday: '12/05/2000',
    did: 'e2e-friend-device',
    group: 'Scout Orvieto 2 (Terni)',
    fbuid: '',
  }, friendKey);
  expect(contact[1]).toBe('CONTACTOK');
  const friendDevice = { did: 'e2e-friend-device' };
  expect(
    (await postAs(page, friend, 'LOCATION', { lat: '42.71949', lng: '12.10487', time: '1438765432123', ...friendDevice, geol: 'ON' }))[1],
  ).toBe('LOCATIONOK');
  expect((await postAs(page, friend, 'NEWFRIEND', { fuid: uid, time: '0', ...friendDevice }))[1]).toBe('NEWFRIENDOK');
  // Our own device accepts her request (as the friends screen's accept button does).
  expect((await postAs(page, uid, 'NEWFRIEND', { fuid: friend, time: '0', did: did ?? '' }))[1]).toBe('NEWFRIENDOK');

  // Listening begins before the tap so that no request is missed. The posts of `postAs` use Node's
  // fetch, so this page listener does not see them.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().endsWith(PATH)) return;
    const form = new URLSearchParams(r.postData() ?? '');
    if (form.get('token[type]') === 'FRIENDSCOORDS') asked.push(form.get('uid') ?? '');
  });
  const before = await appReadyCount(page);

  await page.locator('#home a[href="#friends"]').tap();
  // The count is compared for equality, so a run that has gone past one extra start does not
  // satisfy it.
  await page.waitForFunction((n) => performance.getEntriesByName('app-ready').length === n + 1, before);

  const store = await storeOf(page);
  const friends = JSON.parse(store.friends ?? 'null') as Record<string, unknown>[];
  // The whole record is compared: the position posted as the text '42.71949' is stored as a
  // number, and the friend's `did` is not among the fields.
  expect(friends).toEqual([
    {
      uid: friend,
      fname: 'Giulia',
      sname: 'Ferri',
      avatar: 'img/logo.png',
      phoneNumber: '+39 333 765 4321',
      mail: 'giulia@example.it',
      bday: '12/05/2000',
      group: 'Scout Orvieto 2 (Terni)',
      fbuid: '',
      lat: 42.71949,
      lng: 12.10487,
      time: 1438765432123,
      updated: true,
    },
  ]);
  expect(store.newFrData).toBe('NO');
  expect(await visibleScreen(page)).toBe('friends');
  await expect(page.locator('#friendN')).toHaveText('1');

  // A request issued by the reloaded run would have started before this one.
  await page.evaluate(() => fetch('/healthz').then((r) => r.text()));
  expect(asked).toEqual([uid]);
  expect(await appReadyCount(page)).toBe(before + 1);
});
