// A phone that starts while the participants service cannot be reached already shows its card.
// Whoever reads the uid off it cannot bind it first: when the service returns, the phone works
// in its own uid, and the other device's tokens in that uid are refused.
import type { Page } from '@playwright/test';
import { test, expect, storedDevice, storeOf, waitStarted } from './fixtures';

const PATH = '/docs/partecipanti.php';

async function postAs(base: string, uid: string, type: string, data: Record<string, string>) {
  const form = new URLSearchParams({ uid, 'token[type]': type });
  for (const [k, v] of Object.entries(data)) form.append(`token[data][${k}]`, v);
  const res = await fetch(new URL(PATH, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return [res.status, ((await res.json()) as string[])[1]];
}

/** Every answer the page gets from the participants service: [token type, status, code]. */
function answers(page: Page): [string, number, string][] {
  const seen: [string, number, string][] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith(PATH) || res.request().method() !== 'POST') return;
    const type = new URLSearchParams(res.request().postData() ?? '').get('token[type]') ?? '';
    seen.push([type, res.status(), ((await res.json()) as string[])[1] ?? '']);
  });
  return seen;
}

const THIEF = 'e2e-thief-device';
const profile = (did: string) => ({
  fname: 'EVENT STAFF',
  sname: 'call',
  avatar: 'img/logo.png',
  phoneNumber: '+39 999 000000',
  mail: '',
  bday: '',
  did,
  group: '',
  fbuid: '',
});

test("a uid read off the card while its phone was offline stays the phone's", async ({ page, baseURL }) => {
  const base = baseURL ?? '';
  await page.route(`**${PATH}`, (route) => route.abort('internetdisconnected'));
  await page.goto('./');
  await waitStarted(page);
  await page.locator('#engB').tap();
  const { uid = '', did = '' } = await storeOf(page);
  expect(await storedDevice(uid)).toBeUndefined();

  // Another device claims the uid and writes in its name before the phone got through.
  expect(await postAs(base, uid, 'CONTACT', profile(THIEF))).toEqual([403, 'UNPROVEN']);
  const planted = { lat: '42.7', lng: '12.1', time: String(Date.now()), did: THIEF, geol: 'ON' };
  expect(await postAs(base, uid, 'LOCATION', planted)).toEqual([403, 'UNBOUND']);
  expect(await storedDevice(uid)).toBeUndefined();

  // The service is back: the phone's next start binds its own uid, and nothing is refused.
  await page.unroute(`**${PATH}`);
  const seen = answers(page);
  await page.reload();
  await waitStarted(page);
  await expect.poll(() => storedDevice(uid)).toEqual({ did });
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home a[href="#friends"]').tap();
  await expect.poll(() => seen.some(([type]) => type === 'FRIENDSCOORDS')).toBe(true);
  expect((await storeOf(page)).uid).toBe(uid);
  expect(seen.filter(([, status]) => status !== 200)).toEqual([]);
  expect(seen.find(([type]) => type === 'CONTACT')).toEqual(['CONTACT', 200, 'CONTACTOK']);

  // From now on the other device's tokens in that uid are refused.
  expect(await postAs(base, uid, 'LOCATION', { ...planted, time: String(Date.now()) })).toEqual([403, 'DIDMISMATCH']);
  expect(await postAs(base, uid, 'CONTACT', profile(THIEF))).toEqual([403, 'DIDMISMATCH']);
});
