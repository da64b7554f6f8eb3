/*
 * Checks what a browser new to the app stores and shows: the first values in the store, the screen
 * each start comes up on, the size of the home tiles, the back button and a start without network.
 * The tests take their page from the `app` fixture and read its state through `storeOf` and
 * `visibleScreen`. Where a test starts the app again, it reloads the page and lets `waitStarted`
 * finish before looking at anything.
 */
import { test, expect, shellCached, storeOf, visibleScreen, waitStarted } from './fixtures';

test.describe('first start and the app shell', () => {
  test('first start on an empty store, then the Spanish profile', async ({ app: page }) => {
    const store = await storeOf(page);
    // Both lists are sorted, so the order of writing does not matter, but the set must match
    // exactly: a key the app newly stores at first start has to be added here.
    expect(Object.keys(store).sort()).toEqual(
      [
        'caseData',
        'did',
        'friends',
        'geol',
        'infoSeed',
        'itinerariData',
        'lan',
        'myChecks',
        'newFrData',
        'scheduleData',
        'uid',
        'ukey',
      ].sort(),
    );
    // A `uid` may be shorter than 16 hex digits, while `ukey` must have exactly 32.
    expect(store.uid).toMatch(/^[0-9a-f]{1,16}$/);
    expect(store.ukey).toMatch(/^[0-9a-f]{32}$/);
    expect(store.did).not.toBe('');
    // Looks only at the keys named here. The store holds text, so `myChecks` is compared character
    // by character, with its leading `null` and four empty lists.
    expect(store).toMatchObject({
      lan: 'en',
      newFrData: 'NO',
      friends: '[]',
      geol: 'OFF',
      myChecks: '[null,[],[],[],[]]',
    });
    expect(await visibleScreen(page)).toBe('welcome');
    await expect(page.locator('#welcome h1')).toHaveText('Welcome');
    await expect(page.locator('#itaB')).toContainText('Italiano');
    await expect(page.locator('#engB')).toContainText('English');
    await expect(page.locator('#espB')).toContainText('Español');
    const labels = await page.locator('.lang[data-key]').evaluateAll((els) => els.map((e) => e.textContent));
    // The labels of the screens drawn so far: home and its side menu.
    expect(labels.length).toBeGreaterThan(10);
    // `every` is true for an empty list, so the length check before it is what gives this line its
    // meaning: labels exist, and stay blank until a language is chosen.
    expect(labels.every((t) => t === '')).toBe(true);
    await expect(page.locator('#friendN')).toHaveText('0');

    await page.locator('#espB').tap();
    expect(await visibleScreen(page)).toBe('profile');
    await expect(page.locator('#profile .title')).toHaveText('Perfil');
    await expect(page.locator('#GpsProfile')).toHaveText('Permite a los amigos de buscarte');
    // Any visible character will do; the wording itself is left open.
    await expect(page.locator('#setfname')).toContainText(/\S/);

    // A second start keeps the identity and comes up at home in Spanish.
    const { uid, did } = await storeOf(page);
    // Only the hash changes here, which does not load the document again. The reload that follows
    // is the real second start, and it finds `#home` already in the address.
    await page.goto('./#home');
    await page.reload();
    await waitStarted(page);
    expect(await visibleScreen(page)).toBe('home');
    const again = await storeOf(page);
    expect([again.uid, again.did]).toEqual([uid, did]);
    await expect(page.locator('#menupanel [data-key="Chiudi"]')).toHaveText('Cierra');
  });

  test('closing on the welcome screen gives home in English next time', async ({ app: page }) => {
    expect(await visibleScreen(page)).toBe('welcome');
    // No language button has been tapped, so the English label below shows what the app falls back
    // to by itself.
    await page.goto('./#home');
    await page.reload();
    await waitStarted(page);
    expect(await visibleScreen(page)).toBe('home');
    await expect(page.locator('#menupanel [data-key="Chiudi"]')).toHaveText('Close');
  });

  test('home tiles follow the screen size; only the documents tiles show captions', async ({ app: page }) => {
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    const box = await page.locator('#home-grid .tile').first().boundingBox();
    expect([box?.width, box?.height]).toEqual([100, 100]);
    const iconBox = await page.locator('#home-grid .tile .tile-icon').first().boundingBox();
    expect(iconBox?.width).toBe(45);
    // No caption shows on the home grid (each takes no room on screen), yet each names its tile.
    const captions = await page
      .locator('#home-grid .caption')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => r.width * r.height));
    expect(captions).toHaveLength(9);
    // A caption hidden from view may still keep a box of one pixel by one, hence an area of up to
    // 1 rather than 0.
    expect(captions.every((area) => area <= 1)).toBe(true);
    // The name is looked up by role, as a screen reader would find it. Without `exact`, longer
    // names containing the word would match too.
    await expect(page.locator('#home-grid').getByRole('link', { name: 'Programme', exact: true })).toHaveCount(1);

    await page.locator('#home-grid a[href="#materiale"]').tap();
    await expect(page.locator('#materiale .caption').first()).toBeVisible();
    await expect(page.locator('#materiale #book .caption')).toHaveText('Booklet');

    // The wide size is set before a reload, so this part covers a start in landscape; turning back
    // below happens without one.
    await page.setViewportSize({ width: 640, height: 360 });
    await page.goto('./#home');
    await page.reload();
    await waitStarted(page);
    const wide = await page.locator('#home-grid .tile').first().boundingBox();
    // With 0 digits the width may differ from 128, a fifth of 640, by less than half a pixel.
    expect(wide?.width).toBeCloseTo(128, 0);
    // Turned back while the app runs, the tiles follow at once.
    await page.setViewportSize({ width: 360, height: 640 });
    // Polled because the page may handle the resize a little after the viewport call returns.
    await expect
      .poll(async () => (await page.locator('#home-grid .tile').first().boundingBox())?.width)
      .toBe(100);
    expect((await page.locator('#home-grid .tile .tile-icon').first().boundingBox())?.width).toBe(45);
  });

  test('the hardware back button changes nothing', async ({ app: page }) => {
    await page.locator('#itaB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#schedule"]').tap();
    expect(await visibleScreen(page)).toBe('schedule');
    await page.goBack();
    // Home was shown just before the programme, so a back step that took effect would show `home`
    // here.
    expect(await visibleScreen(page)).toBe('schedule');
  });

  test('after one visit the app starts and shows its screens with the network off', async ({
    app: page,
    context,
  }) => {
    await page.locator('#engB').tap();
    // The network may go off only once the shell is stored; cut earlier, the reload would have
    // nothing to start from.
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await waitStarted(page);
    // The language tap led to the profile and this reload keeps the address, so the app comes up
    // there and not at home.
    expect(await visibleScreen(page)).toBe('profile');
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#case"]').tap();
    expect(await visibleScreen(page)).toBe('case');
    await expect(page.locator('#case .title')).toHaveText('Hospitality');
    // Every picture of the app's own comes from the worker's copy: none is broken.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images]
            .filter((i) => i.src.startsWith(location.origin) && !(i.complete && i.naturalWidth > 0))
            .map((i) => new URL(i.src).pathname),
        ),
      )
      .toEqual([]);
    await context.setOffline(false);
  });
});
