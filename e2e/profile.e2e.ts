/*
 * Fills in the profile through its prompts and checks the result in three places: the page's own
 * labels and store, the visit card read back from the drawn code, and the participant's row in the
 * server's database. answerPrompt does the typing, decodeVisitCard turns the canvas back into
 * text, and participantRow reads the row. Since the page does not wait for the server, rows
 * expected to change are polled. The last test skips the prompts and writes the store directly, to
 * bring in characters that need escaping.
 */
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { test, expect, participantsDb, storeOf, visibleScreen, waitStarted } from './fixtures';
import { PROFILE_FIELD_MAX } from '../src/remote/wire';
import type { StoredProfile } from '../server/storage/sqlite-store';

const openDialog = (page: Page) => page.locator('#dialog-layer dialog[open]');

/** Types into the open prompt and taps one of its buttons (0: confirm, 1: cancel), or presses Enter. */
async function answerPrompt(page: Page, text: string, button: number | 'Enter' = 0): Promise<void> {
  // The prompt has to be open already, and it has to be gone at the end, whether the answer was
  // taken or refused; so calls can follow one another without finding an old dialog.
  const dialog = openDialog(page);
  await expect(dialog).toHaveCount(1);
  await dialog.locator('input').fill(text);
  if (button === 'Enter') await dialog.locator('input').press('Enter');
  else await dialog.locator('.buttons button').nth(button).tap();
  await expect(openDialog(page)).toHaveCount(0);
}

/** Reads the drawn code back from the canvas pixels with a decoder of its own. */
async function decodeVisitCard(page: Page): Promise<string | null> {
  // The pixels travel from the page to the test as a plain array of four numbers each, 300 x 300 x
  // 4 = 360000 in all, and become a clamped array again for jsQR.
  const image = await page.locator('#qrcode canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height);
    return data ? { width: data.width, height: data.height, pixels: Array.from(data.data) } : null;
  });
  // Null here means that the canvas gave no 2D context, and null below that no code was found in
  // the picture.
  if (!image) return null;
  expect([image.width, image.height]).toEqual([300, 300]);
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

type ParticipantRow = StoredProfile;

function participantRow(uid: string): ParticipantRow | undefined {
  // A connection is opened for each call and closed even if the query throws, which matters
  // because poll calls this again and again. An unknown uid gives undefined.
  const db = participantsDb();
  try {
    return db
      .prepare<[string], ParticipantRow>(
        'SELECT did, fname, sname, avatar, phone, mail, bday, grp, fbuid FROM participants WHERE uid = ?',
      )
      .get(uid);
  } finally {
    db.close();
  }
}

test.describe('profile and visit card', () => {
  test('filling the five prompts and choosing a group shows the card that reads back as the profile', async ({
    app: page,
  }) => {
    await page.locator('#engB').tap();
    expect(await visibleScreen(page)).toBe('profile');
    // The list of groups has to have arrived before the store is copied, or its arrival could look
    // like a change made by the refused answer.
    await expect(page.locator('#select-gruppo option[value="6"]')).toHaveCount(1);

    // A refused answer changes nothing and shows nothing.
    const before = await storeOf(page);
    const label = await page.locator('#setMobile').innerHTML();
    await page.locator('#setMobile').tap();
    await expect(openDialog(page).locator('input')).toHaveValue('+NN..');
    await answerPrompt(page, '+NN..');
    expect(await storeOf(page)).toEqual(before);
    expect(await page.locator('#setMobile').innerHTML()).toBe(label);
    await expect(openDialog(page)).toHaveCount(0);

    const profile = {
      fname: 'Zoë Ana',
      sname: "D'Àngelo Ωμέγα",
      bday: '31/12/1999',
      mail: 'Zoe.D-Angelo@Example.it',
      phoneNumber: '+39 333 123 4567',
    };
    // Enter answers a prompt once, as its confirm button does.
    for (const [button, value, how] of [
      ['#setfname', profile.fname, 'Enter'],
      ['#setsname', profile.sname, 0],
      ['#setBday', profile.bday, 'Enter'],
      ['#setMail', profile.mail, 0],
      ['#setMobile', profile.phoneNumber, 0],
    ] as const) {
      // With the focus on the button, an Enter that got past the prompt would press it and open
      // the prompt again, and answerPrompt would not see it closed.
      if (how === 'Enter') await page.locator(button).focus();
      await page.locator(button).tap();
      await answerPrompt(page, value, how);
      await expect(page.locator(button)).toHaveText(value);
    }
    await expect(page.locator('#Pfname')).toHaveText(profile.fname);
    await expect(page.locator('#Pmail')).toHaveText(profile.mail);

    // Without a group the card stays incomplete.
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home footer a[href="#friends"]').tap();
    await page.locator('#becomeFriend').tap();
    expect(await visibleScreen(page)).toBe('myVisitCard');
    await expect(page.locator('#QRincomplete')).toBeVisible();
    await expect(page.locator('#QRcomplete')).toBeHidden();

    await page.locator('#QRincomplete').tap();
    expect(await visibleScreen(page)).toBe('profile');
    await page.locator('#select-gruppo').selectOption('6');
    await expect(page.locator('#select-gruppo option:checked')).toHaveText(
      'Giovani della parrocchia di San Nicolò, (Lecco, Lombardia)',
    );

    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home footer a[href="#friends"]').tap();
    await page.locator('#becomeFriend').tap();
    await expect(page.locator('#QRcomplete')).toBeVisible();
    await expect(page.locator('#QRincomplete')).toBeHidden();
    await expect(page.locator('#qrcode canvas')).toHaveCount(1);

    const store = await storeOf(page);
    const group = 'Giovani della parrocchia di San Nicolò (Lecco, Lombardia)';
    const { fname, sname, phoneNumber, mail, bday } = profile;
    // The decoded text is compared as a string, so the order of the keys counts as well as their
    // values. The group stands here without the comma that the option's text has before the
    // bracket.
    const card = JSON.stringify({
      uid: store.uid,
      fname,
      sname,
      avatar: 'img/logo.png',
      phoneNumber,
      mail,
      bday,
      group,
      fbuid: '',
    });
    expect(await decodeVisitCard(page)).toBe(card);

    await expect
      .poll(() => participantRow(store.uid ?? ''))
      .toEqual({
        did: store.did,
        fname: profile.fname,
        sname: profile.sname,
        avatar: 'img/logo.png',
        phone: profile.phoneNumber,
        mail: profile.mail,
        bday: profile.bday,
        grp: group,
        fbuid: '',
      });
  });

  test('a phone answer longer than the server takes is refused in the prompt; one of the bound reaches the server', async ({
    app: page,
  }) => {
    await page.locator('#engB').tap();
    const { uid = '' } = await storeOf(page);
    // The prefix '+39 ' takes four characters, so the whole answer is exactly as long as the
    // bound.
    const atBound = '+39 ' + '3'.repeat(PROFILE_FIELD_MAX.phoneNumber - 4);
    await page.locator('#setMobile').tap();
    await answerPrompt(page, atBound);
    await expect(page.locator('#setMobile')).toHaveText(atBound);
    await expect.poll(() => participantRow(uid)?.phone).toBe(atBound);

    // 221 characters: the phone rule alone would take it, the server would not.
    const before = await storeOf(page);
    const label = await page.locator('#setMobile').innerHTML();
    await page.locator('#setMobile').tap();
    await answerPrompt(page, '+39 ' + '3'.repeat(217));
    await expect(openDialog(page)).toHaveCount(0);
    expect(await storeOf(page)).toEqual(before);
    expect(await page.locator('#setMobile').innerHTML()).toBe(label);
    expect(participantRow(uid)?.phone).toBe(atBound);
  });

  test('a stored profile with quotes, backslashes and slashes reads back exactly; the server holds the last one', async ({
    app: page,
  }) => {
    await page.locator('#itaB').tap();
    // The profile screen's own fetch of the groups lands first, so it cannot overwrite the list below.
    await expect(page.locator('#select-gruppo option[value="6"]')).toHaveCount(1);
    // gruppiData is a list in JSON inside a string, and gruppo names its entry by id; the card's
    // group is built from the two.
    const stored = {
      fname: 'Zoë "Zo" \\ Ω',
      sname: 'Ёлкина/Иванова',
      bday: '1999-12-31T00:00 / "late"',
      mail: 'zoe@example.it',
      phoneNumber: '+39 "333" \\ 1',
      gruppiData: JSON.stringify([
        { id: 'c5', nome: 'Coro "Laudate"', provenienza: 'Orvieto / Umbria \\ Italia' },
      ]),
      gruppo: 'c5',
    };
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored);
    // Adding only a hash does not load the page anew; the reload makes the app start from the
    // values just stored.
    await page.goto('./#myVisitCard');
    await page.reload();
    await waitStarted(page);
    await expect(page.locator('#QRcomplete')).toBeVisible();

    const { uid = '', did } = await storeOf(page);
    const group = 'Coro "Laudate" (Orvieto / Umbria \\ Italia)';
    // Written out by hand rather than with JSON.stringify, so the escapes are spelled out: quotes
    // and backslashes get a backslash, slashes and letters beyond ASCII stay as they are.
    const card =
      `{"uid":"${uid}","fname":"Zoë \\"Zo\\" \\\\ Ω","sname":"Ёлкина/Иванова","avatar":"img/logo.png",` +
      `"phoneNumber":"+39 \\"333\\" \\\\ 1","mail":"zoe@example.it","bday":"1999-12-31T00:00 / \\"late\\"",` +
      `"group":"Coro \\"Laudate\\" (Orvieto / Umbria \\\\ Italia)","fbuid":""}`;
    expect(await decodeVisitCard(page)).toBe(card);
    await expect
      .poll(() => participantRow(uid))
      .toMatchObject({
        did,
        fname: stored.fname,
        sname: stored.sname,
        phone: stored.phoneNumber,
        bday: stored.bday,
        grp: group,
      });
  });
});
