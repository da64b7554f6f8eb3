import { chromium, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { test, expect, storeOf, visibleScreen, waitStarted } from './fixtures';

const openDialog = (page: Page) => page.locator('#dialog-layer dialog[open]');

/** A participant's own phone: a browser context of its own, at the journeys' phone size. */
async function phone(browser: Browser, permissions: string[] = []): Promise<Page> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    permissions,
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    userAgent: use.userAgent,
  });
  const page = await context.newPage();
  await page.goto('./');
  await waitStarted(page);
  return page;
}

/** Gives a page a complete profile, then starts it again on `address`. */
async function withProfile(page: Page, profile: Record<string, string>, address: string): Promise<void> {
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, profile);
  await page.goto('./' + address);
  await page.reload();
  await waitStarted(page);
}

/**
 * The language choice opens the profile screen, which downloads the server's group list into the
 * store. A profile seeded before that download lands would lose its own group list to it.
 */
async function chooseItalian(page: Page): Promise<void> {
  await page.locator('#itaB').tap();
  await expect(page.locator('#select-gruppo option:not([value="0"])').first()).toBeAttached();
}

const group = JSON.stringify([{ id: 'g1', nome: 'Scout Orvieto 2', provenienza: 'Terni' }]);

/** Taps the button with `label` of the topmost open dialog. */
async function answer(page: Page, label: string): Promise<void> {
  await openDialog(page).last().getByRole('button', { name: label, exact: true }).tap();
}

const friendNames = (page: Page) => page.locator('#friends-content .friend-name');

test("B scans a picture of A's card; after both open the friends screen, each sees the other", async ({
  app: a,
  browser,
}) => {
  await chooseItalian(a);
  await withProfile(
    a,
    {
      fname: 'Zoë',
      sname: "D'Angelo",
      bday: '31/12/1999',
      mail: 'zoe@example.it',
      phoneNumber: '+39 333 123 4567',
      gruppiData: group,
      gruppo: 'g1',
    },
    '#myVisitCard',
  );
  await expect(a.locator('#qrcode canvas')).toHaveCount(1);
  const cardPng = Buffer.from(
    (await a.locator('#qrcode canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'))).split(
      ',',
    )[1] ?? '',
    'base64',
  );

  const b = await phone(browser);
  await chooseItalian(b);
  await withProfile(
    b,
    {
      fname: 'Bruno',
      sname: 'Neri',
      bday: '01/02/2000',
      mail: 'bruno@example.it',
      phoneNumber: '+34 600 000 000',
      gruppiData: group,
      gruppo: 'g1',
    },
    '#friends',
  );
  await expect(b.locator('#friendN')).toHaveText('0');

  // The scanner opens over the friends screen; the camera is not granted, the picture path works.
  await b.locator('#getFriend').tap();
  const scanner = b.locator('.scanner');
  await expect(scanner).toBeVisible();
  expect(await visibleScreen(b)).toBe('friends');
  await scanner
    .locator('input[type=file]')
    .setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: cardPng });
  await expect(scanner).toHaveCount(0);

  // One dialog at a time: the address-book question follows the closed alert.
  await expect(openDialog(b)).toHaveCount(1);
  await expect(openDialog(b)).toContainText("Zoë D'Angelo è stato aggiunto tra i tuoi amici ZAVO");
  await answer(b, 'OK');
  await expect(openDialog(b)).toHaveCount(1);
  await expect(openDialog(b)).toContainText("Salvare Zoë D'Angelo in rubrica?");
  const download = b.waitForEvent('download');
  await answer(b, 'Salva');
  const vcf = await download;
  expect(vcf.suggestedFilename()).toBe("Zoë D'Angelo.vcf");
  const vcard = await readFile(await vcf.path(), 'utf8');
  expect(vcard).toContain("N:D'Angelo;Zoë;;;");
  expect(vcard).toContain('TEL;TYPE=CELL,PREF:+39 333 123 4567');
  // A has no social id: the app's logo, at the app's address, so that other apps can fetch it.
  expect(vcard).toContain(`PHOTO;VALUE=URI:${new URL('img/logo.png', b.url()).href}\r\n`);
  // The browser saved a file, not a contact: the message says what is left to do.
  await expect(openDialog(b).last()).toContainText(
    'Il file del contatto è pronto: aprilo per aggiungere il contatto alla rubrica',
  );
  await answer(b, 'Ok');
  await expect(openDialog(b)).toHaveCount(0);

  // Reloaded in place: B's list shows A, whose uid is the one of A's card.
  expect(await visibleScreen(b)).toBe('friends');
  await expect(friendNames(b)).toHaveText(["Zoë D'Angelo"]);
  await expect(b.locator('#friendN')).toHaveText('1');
  const aUid = (await storeOf(a)).uid;
  expect((JSON.parse((await storeOf(b)).friends ?? 'null') as { uid: string }[]).map((f) => f.uid)).toEqual([aUid]);

  // Bruno finds Zoë: showing the card was her consent, so his merge brings her data.
  const bUid = (await storeOf(b)).uid;
  await b.locator('#friends a[href="#home"]').first().tap();
  await b.locator('#home a[href="#friends"]').first().tap();
  await expect.poll(async () => (JSON.parse((await storeOf(b)).friends ?? '[]') as { updated?: boolean }[])[0]?.updated).toBe(true);
  await expect(friendNames(b)).toHaveText(["Zoë D'Angelo"]);

  // Zoë never scanned Bruno: he is only a request until she accepts it.
  await a.locator('#myVisitCard a[href="#friends"]').tap();
  const request = a.locator('#friend-requests .friend-request');
  await expect(request.locator('.friend-name')).toHaveText(['Bruno Neri']);
  await expect(friendNames(a)).toHaveCount(0);
  await expect(a.locator('#friendN')).toHaveText('0');
  await request.locator('.request-accept').tap();
  await expect(friendNames(a)).toHaveText(['Bruno Neri']);
  await expect(a.locator('#friendN')).toHaveText('1');
  await expect(a.locator('#friends-content .friend-group')).toHaveText(['Gruppo Scout Orvieto 2 (Terni)']);
  await expect(a.locator('#friend-requests .friend-request')).toHaveCount(0);
  expect((JSON.parse((await storeOf(a)).friends ?? '[]') as { uid: string }[]).map((f) => f.uid)).toEqual([bUid]);

  // Zoë removes Bruno: his next merge brings nothing more of her.
  await a.locator('#friends-content summary').first().tap();
  await a.locator('.friend-remove').tap();
  await answer(a, 'Rimuovi');
  await expect(friendNames(a)).toHaveCount(0);
  await b.locator('#friends a[href="#home"]').first().tap();
  await b.locator('#home a[href="#friends"]').first().tap();
  await expect.poll(async () => (JSON.parse((await storeOf(b)).friends ?? '[]') as { updated?: boolean }[])[0]?.updated).toBe(false);
  await expect(friendNames(b)).toHaveText(["Zoë D'Angelo"]);

  await b.context().close();
});

/** One video frame (YUV 4:2:0) showing the code of `text`: what a camera held over a card sees. */
function cameraFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4 * scale;
  const side = (modules.size * scale + 2 * quiet + 1) & ~1;
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const [r, c] = [Math.floor((y - quiet) / scale), Math.floor((x - quiet) / scale)];
      const inside = r >= 0 && c >= 0 && r < modules.size && c < modules.size;
      if (inside && modules.get(r, c)) luma[y * side + x] = 0;
    }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const header = `YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header), luma, chroma]);
}

test('the camera reads a card held in front of it', async () => {
  const card = JSON.stringify({
    uid: 'c0ffee42',
    fname: 'Carla',
    sname: 'Bianchi',
    avatar: 'img/logo.png',
    phoneNumber: '+39 320 000 0000',
    mail: 'carla@example.it',
    bday: '05/08/2001',
    group: '',
    fbuid: '',
  });
  const dir = await mkdtemp(join(tmpdir(), 'zavo-camera-'));
  const video = join(dir, 'card.y4m');
  await writeFile(video, cameraFrame(card));
  const use = test.info().project.use;
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...(use.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = await phone(camera, ['camera']);
    await page.locator('#itaB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home .bscan').tap();
    await expect(page.locator('.scanner video')).toHaveJSProperty('paused', false);
    // Nothing to tap: the overlay closes by itself once a frame holds the code.
    await expect(page.locator('.scanner')).toHaveCount(0);
    await expect(openDialog(page).first()).toContainText(
      'Carla Bianchi è stato aggiunto tra i tuoi amici ZAVO',
    );
    await answer(page, 'OK');
    await answer(page, 'Annulla');
    await expect(page.locator('#friendN')).toHaveText('1');
    expect(JSON.parse((await storeOf(page)).friends ?? 'null')).toEqual([JSON.parse(card)]);
  } finally {
    await camera.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a double tap on the scan tile opens one scanner, and closing it leaves none', async ({ app: page }) => {
  await page.locator('#itaB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  const scanner = page.locator('.scanner');
  await page.locator('#home .bscan').dblclick();
  await expect(scanner).toBeVisible();
  await expect(scanner).toHaveCount(1);
  await scanner.locator('.scanner-close').click();
  await expect(scanner).toHaveCount(0);
  // Closing the scanner is a cancelled scan: the invalid-code alert, then home.
  await expect(openDialog(page)).toHaveCount(1);
  await answer(page, 'Ok');
  expect(await visibleScreen(page)).toBe('home');

  // Two taps within one task, before the scanner's code has even loaded, open one scanner too.
  await page.locator('#home .bscan').evaluate((tile: HTMLElement) => {
    tile.click();
    tile.click();
  });
  await expect(scanner).toBeVisible();
  await scanner.locator('.scanner-close').click();
  await expect(scanner).toHaveCount(0);
  await expect(openDialog(page)).toHaveCount(1);
});
