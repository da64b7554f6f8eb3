import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';

// The page checked by the Nu HTML Checker (vnu.jar, run with the machine's java): the page as
// the server sends it, and the page once the app has drawn every screen into it.

const VNU = join(dirname(createRequire(import.meta.url).resolve('vnu-jar/package.json')), 'build/dist/vnu.jar');

// The checker has not caught up with `blocking="render"` on a preload link yet.
const LAGGING = [/“link” element with a “blocking” attribute/];

interface Message {
  type: string;
  subType?: string;
  message: string;
  extract?: string;
}

/** The checker's errors on an HTML text, one line each. */
function checkerErrors(html: string): string[] {
  const run = spawnSync('java', ['-jar', VNU, '--format', 'json', '--stdout', '-'], {
    input: html,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.error) throw new Error(`java is needed for the HTML checker: ${run.error.message}`);
  const { messages } = JSON.parse(run.stdout) as { messages: Message[] };
  const errors = messages.filter((m) => m.type === 'error' || m.subType === 'fatal');
  // A checker that could not read the page says so as a non-document error.
  expect(messages.filter((m) => m.type === 'non-document-error')).toEqual([]);
  return errors
    .filter((m) => !LAGGING.some((r) => r.test(m.message)))
    .map((m) => `${m.message} @ ${(m.extract ?? '').trim().slice(0, 120)}`);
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
  '#photoAlbums',
  '#profile',
  '#home',
];

/** Goes to an address as a link of the page does. */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((addr) => {
    const a = document.createElement('a');
    a.href = addr;
    document.querySelector('.run')?.append(a);
    a.click();
    a.remove();
  }, address);
  await expect.poll(() => visibleScreen(page)).toBe(address.slice(1).split('?')[0]);
  await expect(page.locator('#loader')).toBeHidden();
}

test.describe('page markup', () => {
  test('the page the server sends has no error', async ({ request }) => {
    const reply = await request.get('./');
    expect(reply.status()).toBe(200);
    const html = await reply.text();
    expect(html).toContain('<main');
    expect(checkerErrors(html)).toEqual([]);
  });

  test('the page with every screen drawn has no error, one main and no empty or repeated id', async ({
    app: page,
  }) => {
    test.setTimeout(90_000);
    await page.locator('#engB').tap();
    for (const screen of SCREENS) await go(page, screen);
    await page.locator('#menu-btn').tap();
    const html = await page.evaluate(() => '<!DOCTYPE html>\n' + document.documentElement.outerHTML);
    const ids = await page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id));
    expect(ids.filter((id) => id.trim() === '')).toEqual([]);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(await page.locator('main').count()).toBe(1);
    expect(checkerErrors(html)).toEqual([]);
  });
});
