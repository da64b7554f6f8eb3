// 25 000 friend announcements for one participant: those of uids no phone bound are refused,
// the requests of real phones are bounded (the oldest giving way), and the victim's app still
// merges its friends, draws the screen and clears them all at once.
import { randomFillSync } from 'node:crypto';
import { test, expect, storeOf, waitStarted } from './fixtures';
import { newIdentity } from '../src/remote/uid-key';

const TOTAL = 25_000;
const PHONES = 520;
/** The server's default bound of requests waiting for one participant. */
const WAITING = 200;

test('a flood of announcements is bounded and the victim still merges, draws and ignores all', async ({ app, baseURL }) => {
  test.setTimeout(120_000);
  await app.locator('#itaB').tap();
  await app.goto('./#friends');
  await expect(app.locator('#friendN')).toHaveText('0');
  const victim = (await storeOf(app)).uid ?? '';

  const post = async (body: Record<string, string>) => {
    const res = await fetch(new URL('docs/partecipanti.php', baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    return { status: res.status, code: (JSON.parse(await res.text()) as string[])[1] };
  };
  const counts: Record<string, number> = {};
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < TOTAL) {
        const n = next++;
        // The first ones are phones with a profile each; the rest only made-up uids.
        const phone = n < PHONES ? newIdentity((b) => randomFillSync(b)) : null;
        const uid = phone?.uid ?? (0x20000000 + n).toString(16);
        if (phone) {
          await post({
            uid,
            'token[type]': 'CONTACT',
            'token[data][fname]': 'EVENT STAFF',
            'token[data][sname]': `call +39 ${n}`,
            'token[data][did]': `flood-${n}`,
            ukey: phone.key,
          });
        }
        const { status, code } = await post({
          uid,
          'token[type]': 'NEWFRIEND',
          'token[data][fuid]': victim,
          'token[data][time]': '0',
          'token[data][did]': phone ? `flood-${n}` : '',
        });
        const key = `${status} ${code}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
    }),
  );
  expect(counts).toEqual({ '200 NEWFRIENDOK': PHONES, '403 UNBOUND': TOTAL - PHONES });

  // The victim opens the friends screen: one merge of an empty list, the requests drawn.
  await app.goto('./#friends');
  await app.reload();
  await waitStarted(app);
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(WAITING);
  await expect(app.locator('#friendN')).toHaveText('0');
  const stored = await storeOf(app);
  expect(stored.friends).toBe('[]');
  expect(stored.newFrData).toBe('NO');
  // Ignoring one works at once, with the rest still drawn.
  await app.locator('#friend-requests .request-ignore').first().tap();
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(WAITING - 1);
  await app.locator('#friend-requests .request-ignore-all').tap();
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(0);
  await app.reload();
  await waitStarted(app);
  await expect(app.locator('#friendN')).toHaveText('0');
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(0);
});
