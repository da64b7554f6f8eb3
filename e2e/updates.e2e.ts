import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, shellCached, storeOf, visibleScreen, waitStarted } from './fixtures';
import { freePort } from '../server/storage/instance-process';

// These journeys run their own event server, so that they can stop it and deploy another
// build under the same address while pages of the first build stay open.

const root = mkdtempSync(join(tmpdir(), 'zavo-updates-'));
const builds = { first: join(root, 'first'), second: join(root, 'second') };
const dataDir = join(root, 'data');

function build(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

/** The page's main script and its map chunk, as the build wrote them. */
function filesOf(dist: string): { main: string; map: string; scanner: string } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The page's script names the entry and adds it as a script once its first screen is shown.
  const main = /<script data-entry="\.\/(assets\/[^"]+)"/.exec(html)?.[1] ?? '';
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const chunk = (name: string): string => new RegExp(`assets/${name}-[\\w-]+\\.js`).exec(sw)?.[0] ?? '';
  return { main, map: chunk('map'), scanner: chunk('scanner') };
}

class EventServer {
  private child: ChildProcess | null = null;
  constructor(readonly port: number) {}
  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
  async start(dist: string): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dist },
      stdio: 'ignore',
    });
    await expect
      .poll(
        () =>
          fetch(this.base + 'healthz').then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  }
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const mainScript = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

const loadedFiles = (page: Page): Promise<string[]> =>
  page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));

/** Back to home through the screen's own link, or by a start at home. */
async function home(page: Page): Promise<void> {
  const back = page.locator('section.screen:not([hidden]) a[href="#home"]').first();
  if ((await visibleScreen(page)) === 'home') return;
  if (await back.count()) await back.tap();
  else {
    await page.goto(new URL('#home', page.url()).href);
    await page.reload();
    await waitStarted(page);
  }
  expect(await visibleScreen(page)).toBe('home');
}

async function openHouseMap(page: Page): Promise<void> {
  await home(page);
  await page.locator('#home-grid a[href="#case"]').tap();
  await expect(page.locator('#case-list-div .house').first()).toBeVisible();
  await page.locator('#case-list-div .house').first().tap();
  const overlay = page.locator('.map-overlay');
  await expect(overlay.locator('.leaflet-marker-icon').first()).toBeVisible();
  await overlay.locator('.map-close').tap();
  await expect(overlay).toBeHidden();
}

test.describe.serial('updates of the app and starts without the server', () => {
  let server: EventServer;
  let first: ReturnType<typeof filesOf>;
  let second: ReturnType<typeof filesOf>;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Two deployments that differ in one setting, and so in the contents of every chunk.
    build(builds.first, {});
    build(builds.second, { VITE_SELFIE_CAPTION: '#ZAVO second build' });
    first = filesOf(builds.first);
    second = filesOf(builds.second);
    expect(first.map).not.toBe('');
    expect(second.map).not.toBe(first.map);
    expect(second.main).not.toBe(first.main);
    server = new EventServer(await freePort());
  });

  test.afterEach(async () => {
    await server.stop();
  });

  test('the first start shows home before the id is needed and posts one CONTACT with the device id', async ({
    context,
  }) => {
    await server.start(builds.first);
    const page = await context.newPage();
    const contacts: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().endsWith('/docs/partecipanti.php')) return;
      const body = new URLSearchParams(r.postData() ?? '');
      if (body.get('token[type]') === 'CONTACT') contacts.push(body);
    });
    await page.goto(server.base);
    await waitStarted(page);
    expect(await visibleScreen(page)).toBe('welcome');
    // The embedded data sets came beside the main chunk, asked for by the page itself.
    expect(await page.locator('link[rel="modulepreload"][href*="seed-"]').count()).toBe(1);
    const { did } = await storeOf(page);
    const deviceId = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('zavo-platform');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('device-id');
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    expect(did).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceId).toBe(did);
    await expect.poll(() => contacts.length).toBe(1);
    expect(contacts[0]?.get('token[data][did]')).toBe(did);

    // A later start needs no data sets: nothing asks for their chunk.
    await page.locator('#engB').tap();
    await page.goto(server.base + '#home');
    await page.reload();
    await waitStarted(page);
    expect(await page.locator('link[rel="modulepreload"][href*="seed-"]').count()).toBe(0);
  });

  test('with the worker installed and the server stopped, the app starts and shows home', async ({
    context,
  }) => {
    await server.start(builds.first);
    const page = await context.newPage();
    await page.goto(server.base);
    await waitStarted(page);
    await page.locator('#engB').tap();
    await controlled(page);
    await server.stop();

    await page.goto(server.base + '#home');
    await page.reload();
    await waitStarted(page);
    expect(await visibleScreen(page)).toBe('home');
    await expect(page.locator('#menupanel [data-key="Chiudi"]')).toHaveText('Close');
    await page.locator('#home-grid a[href="#schedule"]').tap();
    expect(await visibleScreen(page)).toBe('schedule');
    await expect(page.locator('#scheduleBody')).not.toBeEmpty();
  });

  test('after a deploy the old page keeps working until the user accepts, then every screen works', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    await server.start(builds.first);
    const old = await context.newPage();
    await old.goto(server.base);
    await waitStarted(old);
    await old.locator('#engB').tap();
    await controlled(old);
    expect(await mainScript(old)).toContain(first.main);
    expect((await loadedFiles(old)).some((f) => f.endsWith(first.scanner))).toBe(false);
    // The files no first screen needs are cached once the page is idle, never loaded by it.
    await shellCached(old);
    expect((await loadedFiles(old)).some((f) => f.endsWith(first.scanner))).toBe(false);

    // The deploy: the second build replaces the first, whose chunks are gone from the server.
    await server.stop();
    await server.start(builds.second);
    for (const f of [first.main, first.map, first.scanner])
      expect((await fetch(server.base + f)).status).toBe(404);

    // A second start finds the new version, which waits: the page still runs the first build,
    // all of it from that build's cache, and opens the map.
    const other = await context.newPage();
    await other.goto(server.base + '#home');
    await waitStarted(other);
    const question = other.locator('#dialog-layer dialog[open]');
    await expect(question).toContainText('A new version of the app is ready.');
    expect(await mainScript(other)).toContain(first.main);
    expect(
      await other.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(true);
    // Not now: the page goes on with the first build.
    await question.getByRole('button', { name: '✕' }).tap();
    await openHouseMap(other);
    expect((await loadedFiles(other)).some((f) => f.endsWith(first.map))).toBe(true);
    // The page open since before the deploy was asked too; it says no and opens the map.
    await old.bringToFront();
    const oldQuestion = old.locator('#dialog-layer dialog[open]');
    await expect(oldQuestion).toContainText('A new version of the app is ready.');
    await oldQuestion.getByRole('button', { name: '✕' }).tap();
    await openHouseMap(old);

    // The next start asks again.
    await other.bringToFront();
    await other.reload();
    await waitStarted(other);
    await expect(question).toContainText('A new version of the app is ready.');

    // The user accepts, and that page reloads into the second build.
    const reloaded = other.waitForEvent('load');
    await question.getByRole('button', { name: 'OK' }).tap();
    await reloaded;
    await waitStarted(other);
    expect(await mainScript(other)).toContain(second.main);

    // The page still running the first build still loads its own chunks.
    expect(await mainScript(old)).toContain(first.main);
    expect(
      await old.evaluate(
        (url) =>
          import(new URL(url, location.href).href).then(
            () => 'loaded',
            (e: unknown) => String(e),
          ),
        first.scanner,
      ),
    ).toBe('loaded');

    // Every screen of the new version shows; its map comes from its own files.
    await home(other);
    const targets = await other
      .locator('#home-grid a[href^="#"], #home footer a[href^="#"]')
      .evaluateAll((els) =>
        els
          .map((e) => e.getAttribute('href') ?? '')
          .filter((h) => document.getElementById(h.slice(1))?.matches('section.screen')),
      );
    expect(targets.length).toBeGreaterThan(6);
    for (const href of targets) {
      await home(other);
      await other.locator(`#home a[href="${href}"]`).first().tap();
      expect(await visibleScreen(other)).toBe(href.slice(1));
    }
    await openHouseMap(other);
    expect((await loadedFiles(other)).some((f) => f.endsWith(second.map))).toBe(true);

    // The first build's cache stays while a page runs it, and goes once none does.
    const shellCaches = (): Promise<number> =>
      other.evaluate(() => caches.keys().then((k) => k.filter((n) => n.startsWith('zavo-shell-')).length));
    await other.reload();
    await waitStarted(other);
    expect(await shellCaches()).toBe(2);
    await old.close();
    await expect
      .poll(async () => {
        await other.reload();
        return shellCaches();
      })
      .toBe(1);
  });
});

test.afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
