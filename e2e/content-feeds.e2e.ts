/*
 * Drives the news and houses screens in a browser and compares what they draw with the JSON files
 * read from disk when the module loads. The tests start at the language choice, go home, and open
 * a screen from the home grid, looking at both the DOM and the app's store. Expected counts,
 * titles and addresses come from the files, so the content can change without edits here. The last
 * group answers the news request with a made-up feed full of active markup and checks what is left
 * of it in the list and in the article.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, shellCached, storeOf, test, visibleScreen, waitStarted } from './fixtures';
import { nth } from '../src/platform/sim/nth';

interface NewsEntry {
  title: string;
  content: string;
}
/**
 * The path is relative to the working directory, so the run has to start from the directory that
 * holds content and src. A missing or malformed file throws at load, before the tests below are
 * declared. The cast checks nothing at run time.
 */
const newsEn = JSON.parse(readFileSync('content/feeds/appnews-en.json', 'utf8')) as NewsEntry[];
type HouseList = { caselist: { name: string; address: string }[] };
// The app ships one list; the event server may hold a newer one.
const embedded = (JSON.parse(readFileSync('src/data/case.json', 'utf8')) as HouseList).caselist;
const served = (JSON.parse(readFileSync('content/case.json', 'utf8')) as HouseList).caselist;

/** Chooses English on the welcome screen and goes home. */
async function englishAtHome(page: Page): Promise<void> {
  // Needs the language choice on screen. The second tap waits for the profile screen's home link
  // to become visible, so no explicit wait is needed between the two.
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
}

test.describe('news and houses', () => {
  test('news list and article; a link in the article opens the in-app browser and the app stays', async ({
    app: page,
  }) => {
    await englishAtHome(page);
    await page.locator('#home-grid a[href="#posts"]').tap();
    const entries = page.locator('#blog-element a.feed-entry');
    // This assertion retries until the list is drawn. The getAttribute below reads just once, so
    // it relies on this wait coming first.
    await expect(entries).toHaveCount(newsEn.length);
    await expect(entries.first().locator('.feed-title')).toHaveText(nth(newsEn, 0).title);
    expect(await entries.first().locator('img.thumb').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.svg$/,
    );
    await expect(page.locator('#loader')).toBeHidden();
    // An absent key becomes the text 'null', which parses to null and fails the length check.
    // Parsing undefined would throw a syntax error instead.
    expect(JSON.parse((await storeOf(page)).newsData ?? 'null')).toHaveLength(newsEn.length);

    // An entry's position in the file is also its number in the route: a match at index 3 is
    // opened by #post?3. With no match findIndex gives -1, and the next line stops the test there.
    const withLink = newsEn.findIndex((e) => /<a href="\/docs\/[^"]+\.pdf"/.test(e.content));
    expect(withLink).toBeGreaterThanOrEqual(0);
    await page.locator(`#blog-element a[href="#post?${withLink}"]`).tap();
    expect(await visibleScreen(page)).toBe('post');
    await expect(page.locator('#post-content h2')).toHaveText(nth(newsEn, withLink).title);

    const link = page.locator('#post-content .article-body a[href*=".pdf"]').first();
    // The href property gives the address resolved against the page, so /docs/x.pdf becomes a full
    // URL. The attribute would give the short form, which is not what the location bar and the
    // frame are compared with.
    const target = await link.evaluate((a) => (a as HTMLAnchorElement).href);
    await link.tap();
    await expect(page.locator('.iab')).toBeVisible();
    await expect(page.locator('.iab-location')).toHaveText(target);
    await expect(page.locator('.iab-close')).toHaveText('Close');
    // The event server's own PDF shows in the browser's viewer, which a sandboxed frame would block.
    await expect(page.locator('.iab iframe')).toHaveAttribute('src', target);
    expect(await page.locator('.iab iframe').getAttribute('sandbox')).toBeNull();
    expect(page.url()).toMatch(/#post\?\d+$/);
    expect(await visibleScreen(page)).toBe('post');
    await page.locator('.iab-close').tap();
    await expect(page.locator('.iab')).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('post');
  });

  test("the houses screen draws the stored list; the server's list shows at the next showing", async ({
    app: page,
  }) => {
    await englishAtHome(page);
    // The wait is armed before the tap, because a quick reply could otherwise pass unnoticed. It
    // is awaited further down, after the first drawing has been checked against the embedded list.
    const fetched = page.waitForResponse((r) => r.url().endsWith('/docs/casejson.php'));
    await page.locator('#home-grid a[href="#case"]').tap();
    const entries = page.locator('#case-list-div .house');
    await expect(entries).toHaveCount(embedded.length);
    await expect(entries.first().locator('.house-name')).toHaveText(nth(embedded, 0).name);
    await expect(entries.first().locator('.house-address')).toHaveText(nth(embedded, 0).address);
    expect((await fetched).status()).toBe(200);
    await expect.poll(async () => JSON.parse((await storeOf(page)).caseData ?? 'null')).toEqual(served);
    // The served list is in the store by now, yet the screen being shown must still hold the
    // embedded one: a reply does not redraw the list under the user.
    await expect(entries).toHaveCount(embedded.length);
    await expect(page.locator('#loader')).toBeHidden();

    // Leaving and coming back is what makes the screen draw again, this time from the list stored
    // above.
    await page.locator('#case a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#case"]').tap();
    await expect(entries).toHaveCount(served.length);
    await expect(entries.last().locator('.house-name')).toHaveText(nth(served, served.length - 1).name);
  });

  test('with the network off from the start: news alerts when nothing is cached, houses draw from the store', async ({
    app: page,
    context,
  }) => {
    await page.locator('#engB').tap();
    // The reload happens offline, so what it needs must be cached before the network goes. The
    // language is chosen earlier still, and the reloaded app comes back to the profile screen.
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await waitStarted(page);
    await page.locator('#profile a[href="#home"]').tap();

    await page.locator('#home-grid a[href="#posts"]').tap();
    const alert = page.locator('dialog.app-dialog.alert');
    await expect(alert.locator('p')).toHaveText('Cannot download news');
    await expect(alert.locator('h2')).toHaveText('Error');
    await expect(page.locator('#loader')).toBeHidden();
    await alert.locator('button', { hasText: 'OK' }).tap();
    await expect(page.locator('#blog-element a')).toHaveCount(0);

    await page.locator('#posts a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#case"]').tap();
    await expect(page.locator('#case-list-div .house')).toHaveCount(embedded.length);
    await expect(page.locator('#loader')).toBeHidden();
    // The news alert was closed with OK above, so a dialog counted here would come from the houses
    // screen, which has a stored list to draw and must not complain.
    await expect(page.locator('dialog.app-dialog')).toHaveCount(0);
    await context.setOffline(false);
  });
});

test.describe('hostile markup in a feed', () => {
  test.use({ allowedCspReports: [/inline event handler/] });
  // The feed is answered by the test; a service worker must not stand between.
  test.use({ serviceWorkers: 'block' });

  test('runs nothing: no script, handler, script address or frame reaches the page', async ({
    app: page,
  }) => {
    // Each piece writes its own word to window.__pwned, so a failed check at the end tells which
    // route ran. The frame writes to its parent because it has a window of its own, and the id on
    // the link lets the test tap it later.
    const evil =
      '<p>Welcome<script>window.__pwned="script"</script>' +
      '<img src="/media/no-such-picture.png" onerror="window.__pwned=\'onerror\'">' +
      '<a id="evil" href="javascript:window.__pwned=\'link\'">tap me</a>' +
      '<iframe srcdoc="<script>parent.__pwned=\'frame\'</script>"></iframe>' +
      '<svg><script>window.__pwned="svg"</script></svg></p>';
    // The title is entity-escaped, so the XML parser yields the literal text of an img tag, which
    // the list must show as plain characters. CDATA hands the body markup over untouched, in both
    // the description and the full content.
    const feed = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>x</title>
<item><title>&lt;img src=x onerror="window.__pwned='title'"&gt;</title>
<link>javascript:window.__pwned='heading'</link>
<description><![CDATA[${evil}]]></description>
<content:encoded><![CDATA[${evil}]]></content:encoded></item>
</channel></rss>`;
    await page.route(/\/category\/appnews-en\/feed\//, (route) =>
      route.fulfill({ status: 200, contentType: 'application/rss+xml; charset=utf-8', body: feed }),
    );
    await englishAtHome(page);
    await page.locator('#home-grid a[href="#posts"]').tap();
    await expect(page.locator('#blog-element a.feed-entry')).toHaveCount(1);
    await expect(page.locator('#blog-element .feed-title')).toHaveText(
      `<img src=x onerror="window.__pwned='title'">`,
    );
    await page.locator('#blog-element a.feed-entry .feed-title').tap();
    await expect(page.locator('#post-content .article-body')).toContainText('tap me');

    for (const area of ['#blog-element .excerpt', '#post-content .article-body']) {
      // One picture must remain in each area. That shows the markup was filtered rather than
      // dropped whole: the img stays and loses its onerror, while script, iframe and javascript:
      // links count zero.
      const found = await page.locator(area).evaluate((root) => ({
        active: root.querySelectorAll('script, iframe, [onerror]').length,
        scriptLinks: [...root.querySelectorAll('a')].filter((a) =>
          /javascript:/i.test(a.getAttribute('href') ?? ''),
        ).length,
        pictures: root.querySelectorAll('img').length,
      }));
      expect(found).toEqual({ active: 0, scriptLinks: 0, pictures: 1 });
    }
    // Both links had script addresses in the feed, one in the body and one as the item's own link
    // behind the heading. Tapping them must neither run anything nor open the in-app browser.
    await page.locator('#post-content #evil').tap();
    await page.locator('#post-content h2 a').tap();
    // Every picture has had its chance to fail, so a surviving handler would have run by now.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
    await expect(page.locator('.iab')).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('post');
  });
});
