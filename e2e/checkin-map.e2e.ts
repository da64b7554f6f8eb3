/*
 * Drives a check-in near a known place and the map that opens from a house. The browser's position
 * is fixed beside the cathedral before either flow starts, so the nearest place is known. The
 * check-in is followed from the alert to the redrawn list, then to the app's store and at last to
 * the database, where the same time must turn up. The map test takes its expected name and number
 * from the store, not from a fixed text.
 */
import { test, expect, participantsDb, storeOf, visibleScreen } from './fixtures';
import { nth } from '../src/platform/sim/nth';

// Orvieto Cathedral, place 1 of itinerary 1, is about 5 m from here; no other place is
// within 45 m.
const NEAR_CATHEDRAL = { latitude: 42.7172, longitude: 12.1136 };

test.describe('check-in and the map', () => {
  test('a check-in near a place: alert, count, checked icon and the server records', async ({
    app: page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...NEAR_CATHEDRAL, accuracy: 5 });
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#itinerari"]').tap();
    expect(await visibleScreen(page)).toBe('itinerari');
    await expect(page.locator('#itinerari-list-div .place-icon').first()).toHaveAttribute(
      'src',
      /logo\.png$/,
    );
    // The loader has to be gone before the tap, as it would otherwise lie over the screen's
    // controls.
    await expect(page.locator('#loader')).toBeHidden();

    await page.locator('#checkIn').tap();
    const alert = page.locator('#dialog-layer dialog[open]');
    await expect(alert).toHaveCount(1);
    await expect(alert).toContainText('Check in done for Orvieto Cathedral');
    await alert.getByRole('button', { name: 'OK' }).tap();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('#tappeN')).toHaveText('1');
    await expect(page.locator('#loader')).toBeHidden();
    // After the redraw, the first place of the first itinerary shows the checked logo.
    await expect(page.locator('#itinerari-list-div .place-icon[src$="logoChecked.png"]')).toHaveCount(1);
    await expect(
      page.locator('#itinerari-list-div details.itinerary').first().locator('.place-icon').first(),
    ).toHaveAttribute('src', /logoChecked\.png$/);

    const { uid, myChecks } = await storeOf(page);
    // Indexed by itinerary and then by place, both counted from 1, so `checks[1][1]` is the time
    // of the cathedral's check-in. With nothing stored the parse gives null and the next line
    // throws, which fails the test.
    const checks = JSON.parse(myChecks ?? 'null') as (null | (number | null)[])[];
    const time = checks[1]?.[1];
    expect(typeof time).toBe('number');

    // Polled because the alert on the page does not prove that the server has written its rows
    // yet. Both rows must carry the very time held in the app's store, and `all` must give exactly
    // one check-in.
    await expect
      .poll(() => {
        const db = participantsDb();
        try {
          return {
            position: db.prepare('SELECT lat, lng, time FROM positions WHERE uid = ?').get(uid),
            checkins: db.prepare('SELECT itinerary, place, time FROM checkins WHERE uid = ?').all(uid),
          };
        } finally {
          db.close();
        }
      })
      .toEqual({
        position: { lat: NEAR_CATHEDRAL.latitude, lng: NEAR_CATHEDRAL.longitude, time },
        checkins: [{ itinerary: 1, place: 1, time }],
      });
  });

  test('a house opens the full-screen map with its marker and phone number', async ({
    app: page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_CATHEDRAL);
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    await page.locator('#home-grid a[href="#case"]').tap();
    const { caseData } = await storeOf(page);
    // Index 2 is the third house, here and in the tap below, so the test relies on the screen
    // keeping the order of the stored list.
    const house = nth(JSON.parse(caseData ?? '[]') as { name: string; mobile: string }[], 2, 'house');

    await page.locator('#case-list-div .house').nth(2).tap();
    const overlay = page.locator('.map-overlay');
    await expect(overlay).toBeVisible();
    const box = await overlay.boundingBox();
    expect([box?.width, box?.height]).toEqual([360, 640]);

    // The marker's title holds both lines ("\A " is a line feed in a CSS string).
    const target = overlay.locator(`.leaflet-marker-icon[title="${house.name}\\A ${house.mobile}"]`);
    await expect(target).toHaveCount(1);
    await expect(overlay.locator('.leaflet-marker-icon[title="You are here"]')).toHaveCount(1);
    const info = overlay.locator('.leaflet-popup .map-info');
    await expect(info).toHaveCount(1);
    await expect(info.locator('strong')).toHaveText([house.name, house.mobile]);

    // The marker tap closes the window; a tap on the window asks about navigation.
    await target.tap();
    await expect(info).toHaveCount(0);
    // The window was open from the start and the first tap closed it, so this second tap opens it
    // again for the tap on `info`.
    await target.tap();
    await info.tap();
    const question = page.locator('#dialog-layer dialog[open]');
    await expect(question).toContainText(`Start navigation to ${house.name}?`);
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect(question).toHaveCount(0);

    await overlay.locator('.map-close').tap();
    await expect(overlay).toBeHidden();
    expect(await visibleScreen(page)).toBe('case');
  });
});
