/*
 * Drives the home screen's website, timeline and selfie tiles in a browser and checks where a link
 * or a picture ends up. The tests begin at the language choice, go home in English, and then act.
 * Those about sharing first replace methods on the page's navigator, next take the selfie, and
 * last read back what was recorded on window or shown on the page. The replacements live in the
 * loaded document, so a reload between these steps would drop them.
 */
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';

// A 1×1 PNG, as a phone's camera would hand over a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Needs a page still at the language choice: tapping English leads to the profile, whose own link
 * then leads home.
 */
async function homeInEnglish(page: Page): Promise<void> {
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
}

/** Taps the selfie tile and answers the camera's file input with the picture. */
async function takeSelfie(page: Page): Promise<void> {
  // The wait is set up before the tap. With the tap awaited first, the chooser could open unheard
  // and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#selfie').tap()]);
  // With the value "user", the input asks for the camera that faces the person holding the device.
  expect(await chooser.element().getAttribute('capture')).toBe('user');
  await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
}

test.describe('selfie, timeline and links', () => {
  test('"Il Sito" opens the website in the display language; the share tile opens the timeline over home', async ({
    app: page,
    baseURL,
  }) => {
    await homeInEnglish(page);
    await page.locator('#menu-btn').tap();
    await page.locator('#website').tap();
    // The path is appended without a slash, so baseURL has to end in one.
    const site = `${baseURL}site/?lang=en`;
    await expect(page.locator('.iab-location')).toHaveText(site);
    await expect(page.locator('.iab-close')).toHaveText('Close');
    await expect(page.frameLocator('.iab iframe').locator('h1')).toHaveText('ZAVO Zar Lirato 2015');
    await expect(page.frameLocator('.iab iframe').locator('html')).toHaveAttribute('lang', 'en');
    await page.locator('.iab-close').tap();
    await page.locator('#menu-close').tap();

    await page.locator('#bcond').tap();
    await expect(page.locator('.iab-location')).toHaveText(`${baseURL}site/timeline?000000000000000000`);
    await expect(page.frameLocator('.iab iframe').locator('h1')).toHaveText('Latest posts');
    await expect(page.frameLocator('.iab iframe').locator('li.post').first()).toBeVisible();
    await expect(page.locator('#loader')).toBeHidden();
    await page.locator('.iab-close').tap();
    // Waits until the in-app browser has left the page, so that the two checks below look at home
    // and not at a layer about to close.
    await expect(page.locator('.iab')).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('home');
    expect(new URL(page.url()).hash).not.toBe('#share');
  });

  test('a selfie from the camera input reaches the share sheet with the caption and the picture', async ({
    app: page,
  }) => {
    // The browser's own share sheet, recorded: what it was given, with the files as the page made them.
    await page.evaluate(() => {
      // The records hang on window because later evaluate calls run as separate functions and
      // share no variables with this one.
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.assign(navigator, {
        // Answers true for data that carries a list of files and false for text or a link alone.
        canShare: (d: ShareData) => Array.isArray(d.files),
        share: async (d: ShareData) => {
          const files = await Promise.all(
            (d.files ?? []).map(async (f) => ({
              name: f.name,
              type: f.type,
              size: f.size,
              head: [...new Uint8Array(await f.slice(0, 4).arrayBuffer())],
            })),
          );
          // Runs after the file bytes have been read, so the poll below sees either an empty list
          // or a complete record. An absent title or url becomes null because toEqual treats
          // undefined like a missing property and would not tell the two apart.
          w.__shared.push({ text: d.text, title: d.title ?? null, url: d.url ?? null, files });
        },
      });
    });
    await homeInEnglish(page);
    await takeSelfie(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          text: '@zavo_orvieto #ZAVOselfie #ZarLirato2015',
          title: null,
          url: null,
          files: [
            { name: 'selfie.png', type: 'image/png', size: PNG.length, head: [0x89, 0x50, 0x4e, 0x47] },
          ],
        },
      ]);
    await expect(page.locator('input.camera-capture')).toHaveCount(0);
  });

  test('a picture just taken is saved to the device as a download; one picked from older pictures is not', async ({
    app: page,
  }) => {
    // Reads a count that runs over both pictures of this test: 1 after takeSelfie, 2 once the
    // older file has been shared too.
    const shares = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __shares: number }).__shares);
    await page.evaluate(() => {
      const w = window as unknown as { __shares: number };
      w.__shares = 0;
      // The void makes the promise resolve to undefined, as the real share does, while the call is
      // still counted.
      Object.assign(navigator, { canShare: () => true, share: async () => void w.__shares++ });
    });
    await homeInEnglish(page);
    const [download] = await Promise.all([page.waitForEvent('download'), takeSelfie(page)]);
    // The download gets a name of its own: IMG_, eight digits, an underscore, six digits. The
    // input's selfie.png would not match, though its extension is kept.
    expect(download.suggestedFilename()).toMatch(/^IMG_\d{8}_\d{6}\.png$/);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of saved) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(PNG)).toBe(true);

    // Counting starts after the first download has arrived, so that one is not included.
    let more = 0;
    page.on('download', () => more++);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#selfie').tap()]);
    // The file is built inside the page because it needs a chosen modification date, which
    // takeSelfie's description of name, type and bytes does not carry. The bytes travel as an
    // array of plain numbers.
    await chooser.element().evaluate(
      (input: HTMLInputElement, bytes: number[]) => {
        // Months count from zero in Date.UTC, so 6 is July and the file dates from 1 July 2015.
        const old = new File([new Uint8Array(bytes)], 'old.png', {
          type: 'image/png',
          lastModified: Date.UTC(2015, 6, 1),
        });
        // An input's files property takes a FileList, which has no constructor; a DataTransfer
        // supplies one. Setting it from script fires no event, hence the change event sent by
        // hand.
        const list = new DataTransfer();
        list.items.add(old);
        input.files = list.files;
        input.dispatchEvent(new Event('change'));
      },
      [...PNG],
    );
    // The picture reaches the share sheet as before; a download would have started before that.
    await expect.poll(shares).toBe(2);
    expect(more).toBe(0);
  });

  test('without the Web Share API the picture is offered in a sheet of our own, to save', async ({
    app: page,
  }) => {
    // The undefined values hide the browser's methods, but the names remain: 'share' in navigator
    // would still be true.
    await page.evaluate(() => Object.assign(navigator, { share: undefined, canShare: undefined }));
    await homeInEnglish(page);
    await takeSelfie(page);
    const sheet = page.locator('.share-sheet');
    await expect(sheet.locator('.share-text')).toHaveText('@zavo_orvieto #ZAVOselfie #ZarLirato2015');
    // The test picture is one pixel wide. A preview that failed to load would report 0.
    await expect(sheet.locator('img.share-preview')).toHaveJSProperty('naturalWidth', 1);
    await expect(sheet.locator('a.share-save')).toHaveAttribute('download', 'selfie.png');
    await sheet.locator('button[aria-label="Close"]').tap();
    await expect(sheet).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('home');
  });
});
