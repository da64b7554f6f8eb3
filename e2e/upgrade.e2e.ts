import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { SITE_NAME, startProxy } from '../server/nginx-harness';
import { startInstance, type InstanceProcess } from '../server/storage/instance-process';
import { test, expect, waitStarted, visibleScreen } from './fixtures';

// Upgrades as an operator does them: a build written into the folder of a running server, and
// two instances on two builds behind the shipped nginx sample.

const root = mkdtempSync(join(tmpdir(), 'zavo-upgrade-'));

function build(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

// The second build differs in one setting, and so in its chunks and the page's inline script.
const SECOND = { VITE_SELFIE_CAPTION: '#ZAVO second build' };

const inlineScripts = (dist: string): string[] =>
  [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([^]*?)<\/script>/g)].map((m) =>
    createHash('sha256')
      .update(m[1] ?? '')
      .digest('base64'),
  );

/**
 * What the build's worker precaches, at once and once the app is idle: every file a page of
 * that build loads, the page included.
 */
function precached(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const lists = ['PRECACHE', 'PRECACHE_LATER'].map((name) => new RegExp(`const ${name}=(\\[[^\\]]*\\])`).exec(sw)?.[1]);
  if (lists.some((l) => l === undefined)) throw new Error(`no precache lists in ${dist}/sw.js`);
  return lists.flatMap((l) => JSON.parse(l ?? '[]') as string[]).map((f) => f.replace(/^\.\//, '/'));
}

const mainScript = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

const entryOf = (dist: string): string =>
  /<script data-entry="\.\/(assets\/[^"]+)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )?.[1] ?? '';

function cspViolations(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

const instances: InstanceProcess[] = [];
async function instance(dist: string): Promise<InstanceProcess> {
  const i = await startInstance({
    ZAVO_COMPILED: '1',
    DIST_DIR: dist,
    CONTENT_DIR: join(process.cwd(), 'content'),
  });
  instances.push(i);
  return i;
}

test.afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  rmSync(root, { recursive: true, force: true });
});

test('a build written into the folder of a running server runs at once, installed or not', async ({
  context,
  browser,
}) => {
  test.setTimeout(120_000);
  const folder = join(root, 'live');
  build(folder, {});
  const first = { scripts: inlineScripts(folder), entry: entryOf(folder) };
  const server = await instance(folder);

  const page = await context.newPage();
  await page.goto(server.base + '/');
  await waitStarted(page);
  await page.locator('#engB').tap();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await mainScript(page)).toContain(first.entry);

  // The new build, written where the server reads it; the server is not restarted.
  build(folder, SECOND);
  const second = { scripts: inlineScripts(folder), entry: entryOf(folder) };
  expect(second.scripts).not.toEqual(first.scripts);
  expect(second.entry).not.toBe(first.entry);
  // The first build's files stay for the pages that still run it.
  expect((await fetch(`${server.base}/${first.entry}`)).status).toBe(200);

  // A first visit gets the new page, and its scripts run.
  const fresh = await browser.newContext();
  const refused = cspViolations(fresh);
  const visitor = await fresh.newPage();
  await visitor.goto(server.base + '/');
  await waitStarted(visitor);
  expect(await visibleScreen(visitor)).toBe('welcome');
  expect(await mainScript(visitor)).toContain(second.entry);
  await fresh.close();
  expect(refused).toEqual([]);

  // The installed app learns of the new version, and after "OK" the new build starts and draws.
  await page.reload();
  await waitStarted(page);
  const question = page.locator('#dialog-layer dialog[open]');
  await expect(question).toContainText('A new version of the app is ready.');
  // What the app writes at every start, gone, so that the start after "OK" must write it again.
  await page.evaluate(() => localStorage.removeItem('myChecks'));
  const reloaded = page.waitForEvent('load');
  await question.getByRole('button', { name: 'OK' }).tap();
  await reloaded;
  await waitStarted(page);
  expect(await mainScript(page)).toContain(second.entry);
  // The page's own script filled the labels in the stored language; a screen shows, drawn.
  await expect(page.locator('#menupanel [data-key="Chiudi"]')).toHaveText('Close');
  const screen = await visibleScreen(page);
  expect(screen).not.toBeNull();
  await expect(page.locator(`#${screen}`)).not.toBeEmpty();
  // The fixture's context fails the journey on any script or style the policy refused.
});

test('two instances on two builds behind the shipped nginx sample answer every page and file of both', async () => {
  test.setTimeout(120_000);
  const old = join(root, 'old');
  const upgraded = join(root, 'new');
  build(old, {});
  // The upgraded instance's folder had the old build: the new build keeps its hashed files.
  cpSync(old, upgraded, { recursive: true });
  build(upgraded, SECOND);
  const pages = {
    old: readFileSync(join(old, 'index.html')),
    upgraded: readFileSync(join(upgraded, 'index.html')),
  };
  expect(pages.old.equals(pages.upgraded)).toBe(false);
  // Each file of either version, with the folder that holds it as built.
  const files = new Map<string, Buffer>();
  for (const dist of [old, upgraded])
    for (const f of precached(dist).filter((f) => f.startsWith('/assets/')))
      files.set(f, readFileSync(join(dist, f)));
  // The new build's worker precaches its own files only, though the folder keeps the old ones.
  const newest = (
    JSON.parse(readFileSync(join(upgraded, '.releases.json'), 'utf8')) as { releases: { files: string[] }[] }
  ).releases[0]!.files.map((f) => '/' + f);
  const newAssets = precached(upgraded).filter((f) => f.startsWith('/assets/'));
  expect(newAssets.filter((f) => !newest.includes(f))).toEqual([]);
  const keptOnly = precached(old).filter((f) => f.startsWith('/assets/') && !newest.includes(f));
  expect(keptOnly.length).toBeGreaterThan(0);

  const a = await instance(old);
  const b = await instance(upgraded);
  const port = (i: InstanceProcess) => Number(new URL(i.base).port);

  for (const order of [
    [a, b],
    [b, a],
  ]) {
    const proxy = await startProxy(order.map(port));
    try {
      // Traffic of both versions' pages while the checks run.
      const all = [...files.keys()];
      let running = true;
      const background: number[] = [];
      const load = Array.from({ length: 4 }, async (_, n) => {
        for (let k = n; running; k++)
          background.push(
            await proxy.get(k % 5 ? all[k % all.length]! : '/').then(
              (r) => r.status,
              () => -1,
            ),
          );
      });

      const seen = new Set<string>();
      for (let n = 0; n < 8; n++) {
        const res = await proxy.get('/', { accept: 'text/html' });
        expect(res.status).toBe(200);
        seen.add(res.body.equals(pages.old) ? 'old' : res.body.equals(pages.upgraded) ? 'upgraded' : 'other');
      }
      expect([...seen].sort()).toEqual(['old', 'upgraded']);
      for (const [f, body] of files) {
        const res = await proxy.get(f);
        expect(res.status, f).toBe(200);
        expect(res.body.equals(body), f).toBe(true);
      }
      running = false;
      await Promise.all(load);
      expect(background.length).toBeGreaterThan(0);
      expect(background.filter((s) => s !== 200)).toEqual([]);

      // HTTP/2, as the sample turns it on for this nginx.
      const h2 = connect(`https://${SITE_NAME}:${proxy.site.ports.https}`, {
        ca: proxy.site.ca,
        lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }] as never, 4),
      } as Parameters<typeof connect>[1]);
      const status = await new Promise<number>((resolve, reject) => {
        h2.on('error', reject);
        const req = h2.request({ ':path': '/healthz' });
        req.on('response', (h) => resolve(Number(h[':status'])));
        req.on('error', reject);
        req.end();
      });
      h2.close();
      expect(status).toBe(200);
    } finally {
      await proxy.stop();
    }
  }

  // The old instance gone (upgraded last, or failed): a page of the old build still open finds
  // its files, kept by the new build, on the instance that is left.
  const proxy = await startProxy([a, b].map(port));
  try {
    await a.stop();
    for (const f of precached(old).filter((f) => f.startsWith('/assets/'))) {
      const res = await proxy.get(f);
      expect(res.status, f).toBe(200);
      expect(res.body.equals(readFileSync(join(old, f))), f).toBe(true);
    }
  } finally {
    await proxy.stop();
  }
});
