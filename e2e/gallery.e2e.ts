/*
 * Drives the photo albums in the browser at phone size, from the list of albums through the pages
 * of one album to the full-screen viewer and back. The first test is one long walk in which each
 * step starts from the screen the previous one left, so its order matters. The thumbnails' src
 * values tie it together: the viewer has to show the same name without the _s suffix. The second
 * test follows a picture's share button through its confirm dialog to the profile.
 */
import type { Locator } from '@playwright/test';
import { test, expect, storeOf, visibleScreen } from './fixtures';

/** True once every picture of the locator has loaded with a size. */
const allLoaded = (images: Locator): Promise<boolean> =>
  images.evaluateAll((els) => els.length > 0 && els.every((e) => (e as HTMLImageElement).naturalWidth > 0));

test.describe('photo albums', () => {
  test('the albums as a list, an album page by page, a picture full-screen and back', async ({
    app: page,
  }) => {
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#gallery').tap();

    // Locators are looked up anew at each use, so this one still works after the gallery and the
    // viewer have been opened and closed.
    const albums = page.locator('#albumGrid .album');
    await expect(albums).toHaveCount(4);
    await expect(albums.nth(1).locator('.album-title')).toHaveText('Sulle orme dei santi');
    await expect(albums.nth(1).locator('.count-bubble')).toHaveText('31');
    // allLoaded takes a single snapshot, so it is polled until the covers have arrived; with no
    // covers it gives false, since every() alone would accept an empty list.
    await expect.poll(() => allLoaded(page.locator('#albumGrid .album-cover'))).toBe(true);
    expect(JSON.parse((await storeOf(page)).Falbums ?? 'null')).toHaveLength(4);

    // 360 x 640: pages of 3 x 5 = 15 photos, so 31 photos make three pages.
    await albums.nth(1).tap();
    expect(await visibleScreen(page)).toBe('photogallery');
    await expect(page.locator('#currGall')).toHaveText('Sulle orme dei santi, 1/3');
    const thumbs = page.locator('#galleryGrid .thumb img');
    await expect(thumbs).toHaveCount(15);
    await expect.poll(() => allLoaded(thumbs)).toBe(true);
    const firstPage = await thumbs.first().getAttribute('src');
    const box = await thumbs.first().boundingBox();
    expect([box?.width, box?.height]).toEqual([85, 85]);

    // Each row is a tap and the state it leaves: 31 pictures split into 15, 15 and 1. The third
    // row taps next on the last page, which has to stay at 3/3, and the last row goes back to page
    // 2.
    for (const [button, header, count] of [
      ['#nextPage', '2/3', 15],
      ['#nextPage', '3/3', 1],
      ['#nextPage', '3/3', 1],
      ['#prevPage', '2/3', 15],
    ] as const) {
      await page.locator(button).tap();
      await expect(page.locator('#currGall')).toHaveText(`Sulle orme dei santi, ${header}`);
      await expect(page.locator('#loader')).toBeHidden();
      await expect(thumbs).toHaveCount(count);
    }
    // Pages 1 and 2 both hold 15 thumbnails, so only a different first picture shows that the grid
    // was really redrawn.
    expect(await thumbs.first().getAttribute('src')).not.toBe(firstPage);

    await thumbs.nth(4).tap();
    const viewer = page.locator('.pv');
    await expect(viewer).toBeVisible();
    // Matches whichever slide is not hidden, so the same locator follows the viewer from picture
    // to picture.
    const shown = viewer.locator('.pv-slide:not([hidden]) .pv-img');
    const thumbSrc = (await thumbs.nth(4).getAttribute('src')) ?? '';
    await expect(shown).toHaveAttribute('src', thumbSrc.replace('_s.jpg', '.jpg'));
    await expect.poll(() => allLoaded(shown)).toBe(true);
    const box2 = await shown.boundingBox();
    expect(box2?.width).toBe(360);
    const share = viewer.locator('.pv-slide:not([hidden]) .verticalShare');
    await expect(share).toBeVisible();
    await expect(share).toHaveText('Share');
    // Sharing starts a picture post, which first asks for the social network's login.
    await share.tap();
    const confirm = page.locator('dialog.app-dialog.confirm');
    await expect(confirm.locator('p')).toHaveText('Connect with Facebook to share this picture.');
    await confirm.locator('button').nth(1).tap();
    await expect(confirm).toHaveCount(0);
    await expect(viewer).toBeVisible();
    await viewer.locator('.pv-all').tap();
    // The overview offers the 15 pictures of the current page, not the 31 of the album, and its
    // index 3 is index 3 of the grid.
    await expect(viewer.locator('.pv-overview .pv-thumb')).toHaveCount(15);
    await viewer.locator('.pv-overview .pv-thumb').nth(3).tap();
    await expect(viewer.locator('.pv-overview')).toBeHidden();
    await expect(shown).toHaveAttribute(
      'src',
      ((await thumbs.nth(3).getAttribute('src')) ?? '').replace('_s.jpg', '.jpg'),
    );
    await expect(viewer.locator('.pv-all')).toHaveText('All pictures');

    await viewer.locator('.pv-next').tap();
    await expect(shown).toHaveAttribute(
      'src',
      ((await thumbs.nth(4).getAttribute('src')) ?? '').replace('_s.jpg', '.jpg'),
    );
    // A swipe to the left shows the next picture.
    await page.mouse.move(300, 500);
    await page.mouse.down();
    // The drag runs 240 pixels left and 5 down, in four steps so that the page sees movement
    // between press and release; it leads from index 4 to 5.
    await page.mouse.move(60, 505, { steps: 4 });
    await page.mouse.up();
    await expect(shown).toHaveAttribute(
      'src',
      ((await thumbs.nth(5).getAttribute('src')) ?? '').replace('_s.jpg', '.jpg'),
    );
    await viewer.locator('.pv-close').tap();
    await expect(viewer).toHaveCount(0);
    expect(await visibleScreen(page)).toBe('photogallery');

    await page.locator('#toAlbums').tap();
    expect(await visibleScreen(page)).toBe('photoAlbums');
    await albums.nth(0).tap();
    await expect(page.locator('#currGall')).toHaveText('Accoglienza in Piazza del Duomo, 1/2');
  });
});

test('a picture post without a connection: after "Ok" the profile is what the user sees', async ({
  app: page,
}) => {
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#gallery').tap();
  await page.locator('#albumGrid .album').first().tap();
  await page.locator('#galleryGrid .thumb').first().tap();
  const viewer = page.locator('.pv');
  const share = viewer.locator('.pv-slide:not([hidden]) .verticalShare');
  await share.tap();
  const confirm = page.locator('dialog.app-dialog.confirm');
  await confirm.getByRole('button', { name: 'Ok', exact: true }).tap();
  await expect(viewer).toHaveCount(0);
  expect(await visibleScreen(page)).toBe('profile');
  // What is on top at the centre of the screen belongs to the profile screen.
  const atCentre = await page.evaluate(() => {
    // The topmost element at the centre is asked for its screen, so a layer left over the profile
    // would show up here; an element outside every screen gives null.
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit?.closest('section.screen')?.id ?? null;
  });
  expect(atCentre).toBe('profile');
});
