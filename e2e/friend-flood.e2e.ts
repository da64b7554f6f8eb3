// 25 000 friend announcements for one participant: refused past the cap, and the victim's app
// still merges its friends and draws the screen.
import { test, expect, storeOf, waitStarted } from './fixtures';

const TOTAL = 25_000;
const CAP = 500;

test('a flood of announcements is capped and the victim still merges and draws', async ({ app, baseURL }) => {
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
        const uid = (0x20000000 + n).toString(16);
        // The first ones look like people: a profile, so that they are shown as requests.
        if (n < CAP + 20) {
          await post({
            uid,
            'token[type]': 'CONTACT',
            'token[data][fname]': 'EVENT STAFF',
            'token[data][sname]': `call +39 ${n}`,
            'token[data][did]': `flood-${n}`,
          });
        }
        const { status, code } = await post({
          uid,
          'token[type]': 'NEWFRIEND',
          'token[data][fuid]': victim,
          'token[data][time]': '0',
          'token[data][did]': n < CAP + 20 ? `flood-${n}` : '',
        });
        const key = `${status} ${code}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
    }),
  );
  expect(counts).toEqual({ '200 NEWFRIENDOK': CAP, '403 FRIENDSFULL': TOTAL - CAP });

  // The victim opens the friends screen: one merge of an empty list, the requests drawn.
  await app.goto('./#friends');
  await app.reload();
  await waitStarted(app);
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(CAP);
  await expect(app.locator('#friendN')).toHaveText('0');
  const stored = await storeOf(app);
  expect(stored.friends).toBe('[]');
  expect(stored.newFrData).toBe('NO');
  // Ignoring one works at once, with the rest still drawn.
  await app.locator('#friend-requests .request-ignore').first().tap();
  await expect(app.locator('#friend-requests .friend-request')).toHaveCount(CAP - 1);
});
