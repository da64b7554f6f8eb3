/*
 * Follows a document from the tap on the materials screen to the browser's private file area and
 * the viewer. One helper records the loading overlay inside the page, since its states may pass
 * too quickly to be caught from outside, and another reads the stored file directly. The tests
 * cover a first download and its offline reopening, a download that fails and is tried again, and
 * the path taken under an iPhone's user agent.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Records every state of the overlay and every percentage it shows, from now on. */
async function watchOverlay(page: Page): Promise<void> {
  // A second call puts a new record in `__overlay`. The earlier observer goes on filling its own
  // record, so the two do not mix.
  await page.evaluate(() => {
    const w = window as { __overlay?: { shown: boolean[]; percent: string[] } };
    const seen = { shown: [] as boolean[], percent: [] as string[] };
    w.__overlay = seen;
    new MutationObserver(() => {
      const loader = document.getElementById('loader');
      const per = document.getElementById('loadMsgPer')?.textContent ?? '';
      if (loader) seen.shown.push(!loader.hidden);
      // Only changes are kept. On an empty list the last element is undefined, so the first text
      // is recorded even when it is an empty string.
      if (per !== seen.percent[seen.percent.length - 1]) seen.percent.push(per);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const overlaySeen = (page: Page): Promise<{ shown: boolean[]; percent: string[] }> =>
  page.evaluate(
    () => (window as unknown as { __overlay: { shown: boolean[]; percent: string[] } }).__overlay,
  );

/** The stored file of the browser's file area: its size and first bytes, or null. */
const storedFile = (page: Page, name: string): Promise<{ size: number; head: string } | null> =>
  page.evaluate(async (n) => {
    // Without the `create` option `getFileHandle` throws for a missing file and does not make one,
    // so looking leaves the file area as it was. A failure at a later step gives null as well.
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile();
      return { size: file.size, head: await file.slice(0, 5).text() };
    } catch {
      return null;
    }
  }, name);

async function materialsInEnglish(page: Page): Promise<void> {
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home-grid a[href="#materiale"]').tap();
}

test.describe('documents', () => {
  test('the booklet downloads once with its percentage and opens; later it opens offline with no overlay', async ({
    app: page,
    context,
  }) => {
    const requests: string[] = [];
    // Listens for the whole test, so the list checked at the end also covers the second opening. A
    // request that failed for lack of a network would be listed too.
    page.on('request', (r) => {
      if (r.url().includes('/docs/ZAVO_PDFdownload_')) requests.push(r.url());
    });
    await materialsInEnglish(page);
    await watchOverlay(page);
    const response = page.waitForResponse((r) => r.url().endsWith('/docs/ZAVO_PDFdownload_ENG.pdf'));
    await page.locator('#book').tap();
    // Kept to compare with the size of the stored file, which would be smaller had the download
    // been cut short. A missing header gives NaN, which fails the next check.
    const length = Number((await response).headers()['content-length']);
    expect(length).toBeGreaterThan(1000);

    const viewer = page.locator('.file-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.file-viewer-name')).toHaveText('ZAVO_PDFdownload_ENG.pdf');
    expect(await viewer.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
    await expect(page.locator('#loader')).toBeHidden();
    await expect(page.locator('#loadMsgSpan')).toHaveText('The download may take a few minutes');
    await expect(page.locator('#loadMsgPer')).toHaveText('100%');
    const first = await overlaySeen(page);
    expect(first.shown).toContain(true);
    // The line is empty until the first progress event.
    const shownPercent = first.percent.filter((p) => p !== '');
    expect(shownPercent.length).toBeGreaterThan(0);
    for (const p of shownPercent) expect(p).toMatch(/^\d{1,3}(\.\d{1,2})?%$/);
    expect(first.percent[first.percent.length - 1]).toBe('100%');
    expect(await storedFile(page, 'ZAVO_PDFdownload_ENG.pdf')).toEqual({ size: length, head: '%PDF-' });

    await viewer.locator('.iab-close').tap();
    await expect(viewer).toHaveCount(0);
    await context.setOffline(true);
    // Starts a new record, because the first one already holds `true` from the download and would
    // fail the check below.
    await watchOverlay(page);
    await page.locator('#book').tap();
    await expect(page.locator('.file-viewer')).toBeVisible();
    expect((await overlaySeen(page)).shown).not.toContain(true);
    expect(requests).toEqual([expect.stringMatching(/\/docs\/ZAVO_PDFdownload_ENG\.pdf$/)]);
    await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a failed download leaves no file, alerts, and the next request tries again', async ({
    app: page,
  }) => {
    let calls = 0;
    await page.route(/\/docs\/ZAVO_PDFdownload_SONG\.pdf$/, (route) => {
      calls++;
      // Only the first request is cut off; the second goes through to the server. A count of 2 at
      // the end shows that the failure was not remembered and that the app did not retry by
      // itself.
      return calls === 1 ? route.abort('internetdisconnected') : route.continue();
    });
    await materialsInEnglish(page);
    await page.locator('#songs').tap();
    const alert = page.locator('dialog.app-dialog.alert');
    await expect(alert.locator('p')).toHaveText('Cannot download the ZAVO Zar Lirato 2015 booklet');
    await expect(page.locator('#loader')).toBeHidden();
    expect(await storedFile(page, 'ZAVO_PDFdownload_SONG.pdf')).toBeNull();
    await alert.locator('button').tap();
    await page.locator('#songs').tap();
    await expect(page.locator('.file-viewer')).toBeVisible();
    expect(calls).toBe(2);
  });
});

test.describe('documents on an iPhone', () => {
  // Only the user agent changes, and with it the viewer: the document shows in `.iab` and not in
  // `.file-viewer`.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('the in-app browser finds no local copy, the download runs, and the stored document shows in it', async ({
    app: page,
  }) => {
    await materialsInEnglish(page);
    await page.locator('#maps').tap();
    const window = page.locator('.iab');
    await expect(window.locator('iframe')).toHaveAttribute('src', /^blob:/);
    await expect(window.locator('.iab-location')).toHaveText('opfs:/ZAVO_PDFdownload_MAPS.pdf');
    // The first try, which finds no local copy, must not leave a window of its own behind the one
    // that shows the document.
    await expect(window).toHaveCount(1);
    await expect(page.locator('#loader')).toBeHidden();
    await expect(page.locator('#loadMsgPer')).toHaveText('100%');
    expect((await storedFile(page, 'ZAVO_PDFdownload_MAPS.pdf'))?.head).toBe('%PDF-');
  });
});
