/*
 * Drives the app through two flows: playing the audio guide of an itinerary place, and switching
 * on location sharing from the profile screen. Both check what the page shows; the second also
 * reads the app's store and the participants database. The `uid` from the store is what ties the
 * page to its row in `positions`.
 */
import { test, expect, participantsDb, storeOf } from './fixtures';

// Near Piazza Cahen, away from every itinerary place.
const POSITION = { latitude: 42.72301, longitude: 12.11795 };

test.describe('audio guide and location sharing', () => {
  test('an itinerary place of the server copy plays its audio guide; pause holds it, stop resets it', async ({
    app: page,
  }) => {
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#itinerari"]').tap();
    await expect(page.locator('#loader')).toBeHidden();
    // The embedded copy has no audio guides: these come from the server's copy.
    await expect(page.locator('#itinerari-list-div .audio-guide')).toHaveCount(4);

    await page.locator('#itinerari-list-div details.itinerary > summary').first().tap();
    const place = page.locator('#itinerari-list-div details.place').first();
    await place.locator('summary.place-head').tap();
    await place.locator('summary', { hasText: 'Audio guide' }).tap();
    const time = page.locator('#sliderTimeH1_1');
    const slider = page.locator('#sliderTime1_1');
    await expect(time).toHaveValue('0:00');

    await place.locator('.audio-play').tap();
    await expect(time).not.toHaveValue('0:00', { timeout: 15_000 });
    // The match fails for 0:00 and 0:01 and first passes at 0:02, so the clock is known to run
    // before it is paused.
    await expect(time).not.toHaveValue(/^0:0[01]$/, { timeout: 15_000 });
    // The slider's scale is the guide's duration, in seconds.
    expect(Number(await slider.getAttribute('max'))).not.toBe(100);

    await place.locator('.audio-pause').tap();
    const held = await time.inputValue();
    // Longer than two whole seconds of the clock, so a guide that went on playing would show
    // another time.
    await page.waitForTimeout(2500);
    await expect(time).toHaveValue(held);

    await place.locator('.audio-stop').tap();
    await expect(time).toHaveValue('0:00');
    await expect(slider).toHaveValue('0');
  });

  test('switching location sharing on posts the position, which the server stores', async ({
    app: page,
    context,
  }) => {
    // Granted before the switch is tapped, so no browser prompt stands between the tap and the
    // position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...POSITION, accuracy: 10 });
    await page.locator('#engB').tap();
    await expect(page.locator('#GpsProfile')).toHaveText('Allow ZAVO friends to find you');

    await page.locator('#gpsProfileBtn').tap();
    const ask = page.locator('#dialog-layer dialog[open]');
    await expect(ask).toContainText('Turn on geolocation and let your ZAVO friends find you');
    await ask.getByRole('button', { name: 'Ok' }).tap();
    await expect(ask).toHaveCount(0);
    await expect(page.locator('#GpsProfile')).toHaveText("Don't allow ZAVO friends to find you");

    const { uid, geol } = await storeOf(page);
    expect(geol).toBe('ON');
    await expect
      .poll(() => {
        // Each poll opens the database afresh and closes it even when the query throws. Until the
        // row exists `get` gives undefined, which does not equal the position, so the poll goes
        // on.
        const db = participantsDb();
        try {
          return db.prepare('SELECT lat, lng FROM positions WHERE uid = ?').get(uid);
        } finally {
          db.close();
        }
      })
      .toEqual({ lat: POSITION.latitude, lng: POSITION.longitude });

    // The friends screen, drawn at its first show, has the switch on as well.
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home a[href="#friends"]').tap();
    await expect(page.locator('#enable_locationS')).toHaveText('On');
  });
});
