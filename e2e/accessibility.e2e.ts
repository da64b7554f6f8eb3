import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';

// axe-core over every screen and overlay, in each display language and in both colour schemes:
// no violation of serious or critical impact. Along the way: the page's language, where focus
// goes on a screen change, and that every overlay is a named dialog that holds focus, closes on
// Esc and gives focus back.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// axe is injected as an inline script, which the server's Content-Security-Policy refuses.
test.use({ bypassCSP: true });

type Lang = 'it' | 'en' | 'es';
const BUTTON: Record<Lang, string> = { it: '#itaB', en: '#engB', es: '#espB' };
// The name of the overlays' close button, as the translation table gives it.
const CLOSE: Record<Lang, string> = { it: 'Chiudi', en: 'Close', es: 'Cierra' };

/** Serious and critical violations on the page as it shows now, one line each. */
async function audit(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  });
  return found.map((line) => `${where}: ${line}`);
}

/** Goes to an address as a link of the page does. */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((addr) => {
    const a = document.createElement('a');
    a.href = addr;
    document.querySelector('.run')?.append(a);
    a.click();
    a.remove();
  }, address);
  await expect(page.locator('#loader')).toBeHidden();
  // Colours are judged once a screen's entrance has ended.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

/** The element that has focus, described by its id or its tag and screen. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const screen = el.closest('section.screen')?.id ?? '';
    return el.id ? `#${el.id}` : `${screen} ${el.tagName.toLowerCase()}`;
  });
}

/**
 * A dialog overlay: named, Tab stays inside, Esc closes it and focus returns to `opener` (null:
 * closing it restarts the app, which then places focus itself).
 */
async function checkOverlay(
  page: Page,
  overlay: Locator,
  opener: Locator | null,
  where: string,
): Promise<string[]> {
  await expect(overlay).toHaveAttribute('role', 'dialog');
  await expect(overlay).toHaveAttribute('aria-label', /\S/);
  const problems = await audit(page, where);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
    expect(await overlay.evaluate((o) => o.contains(document.activeElement)), `${where}: focus stays inside`).toBe(
      true,
    );
  }
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
  if (opener) await expect(opener).toBeFocused();
  return problems;
}

const SCREENS = [
  '#posts',
  '#post?0',
  '#communications',
  '#communication?0',
  '#friends',
  '#myVisitCard',
  '#case',
  '#itinerari',
  '#materiale',
  '#schedule',
  '#log',
  '#photoAlbums',
];

const RUNS: [Lang, 'light' | 'dark'][] = [
  ['it', 'light'],
  ['en', 'light'],
  ['es', 'light'],
  ['it', 'dark'],
  ['en', 'dark'],
  ['es', 'dark'],
];

test.describe('accessibility', () => {
  for (const [lan, scheme] of RUNS) {
    test(`every screen and overlay in ${lan}, ${scheme}`, async ({ app: page }) => {
      test.setTimeout(120_000);
      await page.emulateMedia({ colorScheme: scheme });
      const problems: string[] = [];
      problems.push(...(await audit(page, 'welcome')));

      await page.locator(BUTTON[lan]).tap();
      expect(await visibleScreen(page)).toBe('profile');
      await expect(page.locator('html')).toHaveAttribute('lang', lan);
      await expect.poll(() => focused(page)).toBe('profile h1');
      problems.push(...(await audit(page, 'profile')));

      // A profile prompt is a native-like dialog of the platform.
      await page.locator('#setfname').tap();
      const prompt = page.locator('#dialog-layer dialog[open]');
      await expect(prompt).toHaveCount(1);
      problems.push(...(await audit(page, 'prompt')));
      await page.keyboard.press('Escape');
      await expect(prompt).toHaveCount(0);

      await page.locator('#profile a[href="#home"]').tap();
      await expect.poll(() => focused(page)).toBe('home h1');
      problems.push(...(await audit(page, 'home')));

      // The closed side menu is out of reach; open, it is a dialog that Esc or a tap beside closes.
      const menu = page.locator('#menupanel');
      await expect(menu).toHaveJSProperty('inert', true);
      await page.locator('#menu-btn').tap();
      await expect(menu).toHaveJSProperty('inert', false);
      problems.push(...(await checkOverlay(page, menu, page.locator('#menu-btn'), 'side menu')));
      await expect(menu).toHaveJSProperty('inert', true);
      await page.locator('#menu-btn').tap();
      // Through the locator, so the tap waits until the scrim is what a finger there would hit.
      await page.locator('.menu-scrim').tap({ position: { x: 30, y: 300 } });
      await expect(page.locator('#home')).not.toHaveClass(/menu-open/);

      // Help in one tap, and the reminders and preferences panel it leads to.
      await page.locator('#help-btn').tap();
      const help = page.locator('#help-panel');
      await expect(help).toBeVisible();
      await help.locator('.help-house-choice select').selectOption({ index: 2 });
      await expect(help.locator('.house-name')).toBeVisible();
      problems.push(...(await checkOverlay(page, help, page.locator('#help-btn'), 'help')));
      await page.locator('#help-btn').tap();
      await page.locator('#help-panel .help-settings').tap();
      const settings = page.locator('#onsite-settings');
      await expect(settings).toBeVisible();
      await settings.locator('.show-labels-choice input').check();
      problems.push(...(await checkOverlay(page, settings, page.locator('#help-btn'), 'reminders and preferences')));
      problems.push(...(await audit(page, 'home with captions')));

      for (const address of SCREENS) {
        await go(page, address);
        const id = address.slice(1).split('?')[0];
        expect(await visibleScreen(page)).toBe(id);
        // The friends screen may reload the app in place after its merge: focus lands on the heading again.
        await expect.poll(() => focused(page), { message: `focus after going to ${address}` }).toBe(`${id} h1`);
        // Open sections show their controls too (the programme's table, a place's audio guide).
        await page.evaluate((screen) => {
          for (const d of document.querySelectorAll<HTMLDetailsElement>(`#${screen} details`)) d.open = true;
        }, id);
        problems.push(...(await audit(page, address)));
      }
      await expect(page.locator('html')).toHaveAttribute('lang', lan);

      // The map over the houses.
      await go(page, '#case');
      const house = page.locator('#case-list-div .house').nth(1);
      await house.focus();
      await house.press('Enter');
      const map = page.locator('.map-overlay');
      await expect(map).toBeVisible();
      await expect(map.locator('.map-close')).toHaveAttribute('aria-label', CLOSE[lan]);
      problems.push(...(await checkOverlay(page, map, house, 'map')));

      // The gallery and the picture viewer.
      await go(page, '#photoAlbums');
      await page.locator('#albumGrid a.album').first().tap();
      await expect(page.locator('#galleryGrid a.thumb').first()).toBeVisible();
      await expect(page.locator('#loader')).toBeHidden();
      problems.push(...(await audit(page, 'photogallery')));
      const thumb = page.locator('#galleryGrid a.thumb').nth(2);
      await expect(thumb).toHaveAttribute('aria-label', /\S+ 3$/);
      await thumb.focus();
      await thumb.press('Enter');
      const viewer = page.locator('.pv');
      await expect(viewer).toBeVisible();
      problems.push(...(await checkOverlay(page, viewer, thumb, 'picture viewer')));

      // The scanner, from the home tile.
      await go(page, '#home');
      const scanTile = page.locator('#home-grid .bscan');
      await scanTile.focus();
      await scanTile.press('Enter');
      const scanner = page.locator('.scanner');
      await expect(scanner).toBeVisible();
      // A scan closed without a code restarts the app at home and says so in an alert, which has focus.
      problems.push(...(await checkOverlay(page, scanner, null, 'scanner')));
      const alert = page.locator('#dialog-layer dialog[open]');
      await expect(alert).toHaveCount(1);
      await expect(alert.locator('button')).toBeFocused();
      problems.push(...(await audit(page, 'alert')));
      await alert.locator('button').tap();
      await expect(alert).toHaveCount(0);

      // The in-app browser, from the side menu's website entry.
      await page.locator('#menu-btn').tap();
      const site = page.locator('#website');
      await site.focus();
      await site.press('Enter');
      const browser = page.locator('.iab');
      await expect(browser).toBeVisible();
      problems.push(...(await checkOverlay(page, browser, site, 'in-app browser')));

      expect(problems).toEqual([]);
    });
  }

  test('the share sheet of our own is a dialog too', async ({ app: page }) => {
    await page.evaluate(() => Object.assign(navigator, { share: undefined, canShare: undefined }));
    await page.locator('#engB').tap();
    await page.locator('#profile a[href="#home"]').tap();
    const selfie = page.locator('#selfie');
    await selfie.focus();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), selfie.press('Enter')]);
    await chooser.setFiles({
      name: 'selfie.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    const sheet = page.locator('.share-sheet');
    await expect(sheet).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await audit(page, `share sheet, ${scheme}`)).toEqual([]);
    }
    expect(await checkOverlay(page, sheet, selfie, 'share sheet')).toEqual([]);
  });
});
