import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { join } from 'node:path';

export { expect };

/** Opens the participants database of the server under test, read-only. */
export function participantsDb(): Database.Database {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  return new Database(join(dir, 'participants.sqlite'), { readonly: true, fileMustExist: true });
}

/** The device id a uid is bound to in the server's database (SQLite or, for that project, PostgreSQL). */
export async function storedDevice(uid: string): Promise<{ did: string | null } | undefined> {
  if (base.info().project.name === 'postgres') {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      return (await client.query<{ did: string | null }>('SELECT did FROM participants WHERE uid = $1', [uid])).rows[0];
    } finally {
      await client.end();
    }
  }
  const db = participantsDb();
  try {
    return db.prepare('SELECT did FROM participants WHERE uid = ?').get(uid) as { did: string | null } | undefined;
  } finally {
    db.close();
  }
}

/** Local-store contents of the page. */
export async function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

export async function visibleScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLElement>('section.screen:not([hidden])')?.id ?? null);
}

/**
 * Waits until the worker holds the whole shell: the first screens' files come at its install,
 * the rest once the page is idle.
 */
export async function shellCached(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (!reg?.active) return false;
    const sw = await (await fetch(reg.active.scriptURL)).text();
    const later = JSON.parse(/const PRECACHE_LATER=(\[[^\]]*\])/.exec(sw)?.[1] ?? 'null') as string[] | null;
    if (!later) return false;
    const held = await Promise.all(later.map((f) => caches.match(new URL(f, reg.scope).href)));
    return held.every(Boolean);
  });
}

/**
 * Waits until this page's app has started: it has taken the page over from the built copy (which
 * shows home until then, whatever the address) and the store holds the seeded data sets. After a
 * reload the store alone says nothing, since the earlier start filled it.
 */
export async function waitStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('#app > .run:not(.prerendered)') !== null &&
      localStorage.getItem('scheduleData') !== null &&
      localStorage.getItem('myChecks') !== null,
  );
}

export const test = base.extend<{ app: Page; allowedCspReports: RegExp[] }>({
  /**
   * Reports a journey expects. Chromium reports a hostile inline handler already when the
   * sanitizer parses the markup (in a document of the page's own), though nothing runs.
   */
  allowedCspReports: [[], { option: true }],
  // Every journey runs under the server's Content-Security-Policy; anything it blocks fails the journey.
  context: async ({ context, allowedCspReports }, use) => {
    const violations: string[] = [];
    context.on('console', (m) => {
      const text = m.text();
      if (!/Content Security Policy/i.test(text) || allowedCspReports.some((r) => r.test(text))) return;
      violations.push(`${text} (${m.location().url})`);
    });
    await use(context);
    expect(violations, 'blocked by the Content-Security-Policy').toEqual([]);
  },
  app: async ({ page }, use) => {
    await page.goto('./');
    await waitStarted(page);
    await use(page);
  },
});
