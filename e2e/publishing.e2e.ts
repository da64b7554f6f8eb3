/*
 * Runs a real server process through a change of its content and looks at the result in a browser
 * page and over HTTP. `version` builds an altered copy of the content folder, `publish` points a
 * link at that copy, and the server, started once on the link, tells through `healthz` which
 * content hash it serves. The first test needs the server from `beforeAll`; the second starts a
 * process of its own and leaves the link alone. Copies, link and data folders share one temporary
 * root, removed at the end.
 */
import ICAL from 'ical.js';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, waitStarted } from './fixtures';
import { freePort } from '../server/storage/instance-process';

// An organiser publishes a change while participants have the app open: the running server
// takes the checked folder, and the open app finds the change at its next version check,
// without a reload, the moved activity keeping its calendar entry.

const root = mkdtempSync(join(tmpdir(), 'zavo-publish-e2e-'));
/**
 * The running server gets this path once, as CONTENT_DIR, so publishing means changing where the
 * link points, not telling the server a new folder.
 */
const link = join(root, 'content');
/**
 * Counts the copies, so every call of `version` writes a fresh folder (`content-1`, `content-2`)
 * and leaves the one being served untouched.
 */
let n = 0;
let server: ChildProcess | null = null;
let base = '';

/**
 * `symlinkSync` fails on a name that exists, so the new link is made beside the old one and
 * renamed over it. The rename replaces the link in one step: a server reading at that moment finds
 * the old folder or the new, not a gap.
 */
function publish(dir: string): void {
  symlinkSync(dir, link + '.new');
  renameSync(link + '.new', link);
}

/** A copy of the repository's content with `change` made to its programme source, built. */
function version(change: (p: ProgrammeSource) => void): string {
  const dir = join(root, `content-${++n}`);
  cpSync(resolve('content'), dir, { recursive: true });
  const file = join(dir, 'source/programme.json');
  const p = JSON.parse(readFileSync(file, 'utf8')) as ProgrammeSource;
  change(p);
  writeFileSync(file, JSON.stringify(p, null, 2));
  // Runs after the change is on disk and throws when the build exits with an error, so a folder
  // that does not build never gets as far as `publish`.
  execFileSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/content.ts', 'build', dir]);
  return dir;
}

/**
 * Names only the fields the tests touch. The rest of the JSON is still carried through, because
 * the whole parsed object is written back.
 */
interface ProgrammeSource {
  days: { date: string; slots: { time: string; activities: { id: string }[] }[] }[];
}

const CONCERT = '06-concerto-luce-sul';

const health = async (): Promise<{ checks: { content: { hash: string; error?: string } } }> =>
  (await fetch(base + 'healthz')).json();

test.beforeAll(async () => {
  // The link has to be in place before the server starts on it; this first copy is the
  // repository's content unchanged.
  publish(version(() => {}));
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  server = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      CONTENT_DIR: link,
      RATE_LIMIT_PER_MINUTE: '0',
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  // Until the server listens, `fetch` rejects; the second handler turns that into `false`, so
  // polling goes on instead of failing at the first try.
  await expect.poll(() => health().then((h) => !!h.checks.content.hash, () => false), { timeout: 30_000 }).toBe(true);
});

test.afterAll(async () => {
  const child = server;
  if (child && child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed. The folder is
    // deleted only afterwards, since the server's data lies in it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Expects "My programme" to be open, and leaves the share sheet closed so the next tap on the page
 * is not covered.
 */
async function exportMine(page: Page): Promise<{ uid: string; start: string }[]> {
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.locator('.export-mine').tap();
  // The wait is set up before the tap and awaited after it; the other way round, a quick download
  // could slip by.
  const download = page.waitForEvent('download');
  await page.locator('.share-sheet .share-save').tap();
  const text = await readFile((await (await download).path())!, 'utf8');
  await page.locator('.share-sheet .share-actions button').last().tap();
  await expect(page.locator('.share-sheet')).toHaveCount(0);
  return new ICAL.Component(ICAL.parse(text))
    .getAllSubcomponents('vevent')
    .map((v) => ({ uid: String(v.getFirstPropertyValue('uid')), start: String(v.getFirstPropertyValue('dtstart')) }));
}

test('a published move reaches the open programme within five minutes, and its calendar entry keeps its UID', async ({ page }) => {
  // Thursday 6 August 2015, 18:00 in Rome; the page's clock is driven past the check.
  await page.clock.install({ time: new Date('2015-08-06T16:00:00Z') });
  await page.goto(base);
  await waitStarted(page);
  await page.locator('#engB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home-grid a[href="#schedule"]').tap();
  await expect(page.locator('#loader')).toBeHidden();
  const notice = page.locator('.planning-notice li');
  // What the server has beyond the embedded copy is told first; then the notice is closed.
  await expect(notice.first()).toBeVisible();
  await page.locator('.planning-notice .notice-close').tap();
  await expect(page.locator('.planning-notice')).toHaveCount(0);

  // `nth` counts from zero, so this is the fourth day block.
  const concert = page.locator('#scheduleBody > details').nth(3).locator('li.activity-item', { hasText: 'Light on the Mountain' });
  await concert.locator('.star-btn').tap();
  // The first star asks once whether reminders may come as notifications.
  await page.locator('#dialog-layer dialog[open] button', { hasText: 'Not now' }).tap();
  await page.locator('.my-programme-btn').tap();
  const before = await exportMine(page);
  expect(before.map((e) => e.uid)).toEqual([`${CONCERT}@zavo.app`]);
  expect(before[0]!.start).toBe('2015-08-06T21:00:00');
  await page.locator('.my-programme-btn').tap();
  // A reload would give a new `window` without this mark; finding it again at the end proves the
  // page stayed the same.
  await page.evaluate(() => ((window as unknown as { stillThisPage: boolean }).stillThisPage = true));

  // The organiser moves the concert to 22:30 and switches the link.
  const hash = (await health()).checks.content.hash;
  publish(
    version((p) => {
      const day = p.days.find((d) => d.date === '2015-08-06')!;
      const from = day.slots.find((s) => s.activities.some((a) => a.id === CONCERT))!;
      // `splice` takes the activity out of its old slot and the same object goes into the new one,
      // so its id, and the UID made from it, stay as they were.
      const moved = from.activities.splice(from.activities.findIndex((a) => a.id === CONCERT), 1)[0]!;
      day.slots.push({ time: '22:30', activities: [moved] });
    }),
  );
  // The page's clock must not move on before the server has switched, or the version check could
  // still meet the old hash.
  await expect.poll(async () => (await health()).checks.content.hash, { timeout: 5000 }).not.toBe(hash);

  // Nothing is asked before five minutes have passed since the programme was downloaded.
  await page.clock.runFor('04:00');
  await expect(page.locator('.planning-notice')).toHaveCount(0);
  // Together with the four minutes above this makes 5:31 on the page's clock, past the five-minute
  // mark, without waiting that long in real time.
  await page.clock.runFor('01:31');
  await expect(notice.first()).toContainText('Light on the Mountain');
  await expect(notice.first()).toContainText('22:30');
  await expect(page.locator('#loader')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);

  await page.locator('.planning-notice .notice-close').tap();
  await page.locator('.my-programme-btn').tap();
  const after = await exportMine(page);
  // Compares the whole list: a second entry left at 21:00 would fail here just as a changed UID
  // would.
  expect(after).toEqual([{ uid: `${CONCERT}@zavo.app`, start: '2015-08-06T22:30:00' }]);

  // The subscribable calendar agrees: the same entry, at its new time.
  const ics = await (await fetch(base + 'docs/programme-en.ics')).text();
  const entry = new ICAL.Component(ICAL.parse(ics))
    .getAllSubcomponents('vevent')
    .find((v) => v.getFirstPropertyValue('uid') === `${CONCERT}@zavo.app`)!;
  expect(String(entry.getFirstPropertyValue('dtstart'))).toBe('2015-08-06T22:30:00');
});

test('a folder with a syntax error is refused at start with the same message as the check', () => {
  const dir = version(() => {});
  // Spoiled only after `version` has built the copy, since the build inside it would throw on this
  // text.
  writeFileSync(join(dir, 'source/programme.json'), '{ "event": ');
  const env = { ...process.env, CONTENT_DIR: dir, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(root, 'refused'), DATABASE_URL: '' };
  // `spawnSync` returns the exit status instead of throwing. A server that started anyway would be
  // stopped after 30 seconds with a null status, which fails the comparison with 1.
  const started = spawnSync(process.execPath, ['dist-server/server/main.js'], { env, encoding: 'utf8', timeout: 30_000 });
  const checked = spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/content.ts', 'check', dir], {
    encoding: 'utf8',
  });
  expect([started.status, checked.status]).toEqual([1, 1]);
  const line = checked.stderr.split('\n')[0]!;
  expect(line).toMatch(/^source\/programme\.json: is not valid JSON/);
  // The check's first line must appear whole among the server's error lines; the server may print
  // others around it.
  expect(started.stderr.split('\n')).toContain(line);
});
