import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, visibleScreen, waitStarted } from './fixtures';
import { ORVIETO, writeTestBasemap } from '../server/test-fixtures/basemap';
import { freePort } from '../server/storage/instance-process';

// The map with the event server's own basemap. These journeys run a server of their own, on a
// copy of the content with a small archive made here, so that they can also stop it: the
// network off for real, not only as the browser pretends.

const root = mkdtempSync(join(tmpdir(), 'zavo-map-'));
const contentDir = join(root, 'content');
cpSync('content', contentDir, { recursive: true });
mkdirSync(join(contentDir, 'map'));
const ZOOMS = { minZoom: 13, maxZoom: 17 };
writeTestBasemap(join(contentDir, 'map', 'basemap.mbtiles'), { box: ORVIETO, ...ZOOMS });

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

class EventServer {
  private child: ChildProcess | null = null;
  constructor(readonly port: number) {}
  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['dist-server/server/main.js'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: join(root, 'data'),
        CONTENT_DIR: contentDir,
        DATABASE_URL: '',
        RATE_LIMIT_PER_MINUTE: '0',
      },
      stdio: 'ignore',
    });
    this.child = child;
    // Ours and no other on the port: the one with the archive, and still running.
    await expect
      .poll(
        () => {
          if (child.exitCode !== null) throw new Error(`the event server exited (${child.exitCode})`);
          return fetch(this.base + 'tiles/tiles.json').then(
            (r) => r.ok,
            () => false,
          );
        },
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
    // A graceful stop waits for requests in flight, which a page may hold open: the network is
    // off for real once the process is gone, so it goes at once after a short grace.
    const grace = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(grace);
  }
}

// Two places of the second itinerary (Torre del Moro, Pozzo di San Patrizio) and where the
// phone stands: 400 m due north of the second one (1° of latitude is 111.195 km here).
const DEVICE_NORTH_OF = (lat: number, lng: number) => ({ latitude: lat + 0.4 / 111.1949, longitude: lng });

async function openItineraries(page: Page): Promise<void> {
  await page.locator('#itaB').tap();
  await page.locator('#profile a[href="#home"]').tap();
  await page.locator('#home-grid a[href="#itinerari"]').tap();
  await expect(page.locator('#loader')).toBeHidden();
}

/** After a reload, which starts again on the screen it left. */
async function backToItineraries(page: Page): Promise<void> {
  if ((await visibleScreen(page)) !== 'itinerari')
    await page.locator('#home-grid a[href="#itinerari"]').tap();
  expect(await visibleScreen(page)).toBe('itinerari');
}

/** Taps "Trova" on place n (1-based) of itinerary i. */
async function find(page: Page, i: number, n: number): Promise<void> {
  const itinerary = page.locator('#itinerari-list-div details.itinerary').nth(i - 1);
  if (!(await itinerary.evaluate((d) => (d as HTMLDetailsElement).open)))
    await itinerary.locator('summary').first().tap();
  const place = itinerary.locator('details.place').nth(n - 1);
  if (!(await place.evaluate((d) => (d as HTMLDetailsElement).open)))
    await place.locator('summary').first().tap();
  await place.getByRole('button', { name: 'Trova' }).tap();
  await expect(page.locator('.map-overlay')).toBeVisible();
}

/** The archive's tiles the map shows drawn: loaded pictures of the server's /tiles/ area. */
async function drawnTiles(page: Page): Promise<string[]> {
  return page
    .locator('.map-overlay img.leaflet-tile-loaded')
    .evaluateAll((imgs) =>
      imgs
        .filter(
          (i) =>
            (i as HTMLImageElement).naturalWidth === 256 &&
            new URL((i as HTMLImageElement).src).pathname.startsWith('/tiles/'),
        )
        .map((i) => new URL((i as HTMLImageElement).src).pathname),
    );
}

async function closeMap(page: Page): Promise<void> {
  await page.locator('.map-overlay .map-close').tap();
  await expect(page.locator('.map-overlay')).toBeHidden();
}

/** The worker installed (its precache complete) and in control of the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
}

/** Network off: the server stopped, the browser offline and its HTTP cache emptied. */
async function networkOff(server: EventServer, context: BrowserContext, page: Page): Promise<void> {
  await server.stop();
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function placeOf(
  page: Page,
  i: number,
  n: number,
): Promise<{ name: string; lat: number; lng: number }> {
  return page.evaluate(
    ([i, n]) => {
      const data = JSON.parse(localStorage.getItem('itinerariData') ?? '{}') as Record<
        string,
        { places: { name: string; lat: string; lng: string }[] }[]
      >;
      const p = data.itinerari_it?.[i - 1]?.places[n - 1];
      if (!p) throw new Error('no such place');
      return { name: p.name, lat: Number(p.lat), lng: Number(p.lng) };
    },
    [i, n] as const,
  );
}

test.describe.serial('the map with the event server’s basemap', () => {
  // A first visit waits for the worker's precache, which a busy machine makes slow.
  test.describe.configure({ timeout: 120_000 });
  let server: EventServer;

  test.beforeAll(async () => {
    server = new EventServer(await freePort());
    await server.start();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('"Trova" draws the server’s tiles, and again offline with the HTTP cache emptied', async ({
    page,
    context,
  }) => {
    try {
      const online = await test.step('online', async () => {
        await page.goto(server.base, { timeout: 30_000 });
        await waitStarted(page);
        await controlled(page);
        // No first screen shows a map: its view's files come with its first use.
        await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
        const mapLoaded = (): Promise<boolean> =>
          page.evaluate(() =>
            performance.getEntriesByType('resource').some((e) => /\/assets\/map-[^/]*\.js$/.test(e.name)),
          );
        expect(await mapLoaded()).toBe(false);
        await openItineraries(page);
        await find(page, 2, 2);
        expect(await mapLoaded()).toBe(true);
        await expect.poll(() => drawnTiles(page).then((t) => t.length)).toBeGreaterThan(0);
        return drawnTiles(page);
      });
      // At "Trova"'s zoom 17, the archive's highest.
      expect(online.every((p) => p.startsWith('/tiles/17/'))).toBe(true);
      await closeMap(page);

      await test.step('network off', () => networkOff(server, context, page));
      const fromWorker: boolean[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/tiles/')) fromWorker.push(r.fromServiceWorker());
      });
      await test.step('offline start', async () => {
        await page.reload({ timeout: 30_000 });
        await waitStarted(page);
        await backToItineraries(page);
      });
      await find(page, 2, 2);
      await expect.poll(() => drawnTiles(page)).toEqual(expect.arrayContaining(online));
      expect(fromWorker.length).toBeGreaterThan(0);
      expect(fromWorker.every(Boolean)).toBe(true);
    } finally {
      await context.setOffline(false);
      await server.start();
    }
  });

  test('routes with numbered stops; a place’s window names distance and walking time; places nearby by distance', async ({
    page,
    context,
  }) => {
    await page.goto(server.base, { timeout: 30_000 });
    await waitStarted(page);
    const target = await placeOf(page, 2, 2);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...DEVICE_NORTH_OF(target.lat, target.lng), accuracy: 35 });
    await openItineraries(page);
    await find(page, 2, 2);
    const overlay = page.locator('.map-overlay');

    // Four itineraries, four lines; the stops of the second are numbered in its order.
    await expect(overlay.locator('path.map-route')).toHaveCount(4);
    const stops = await page.evaluate(() => {
      const data = JSON.parse(localStorage.getItem('itinerariData') ?? '{}') as Record<
        string,
        { places: unknown[] }[]
      >;
      return (data.itinerari_it ?? []).map((it) => it.places.length);
    });
    await expect(overlay.locator('.map-point-stop')).toHaveCount(stops.reduce((a, b) => a + b, 0));
    const second = overlay.locator('.leaflet-marker-icon[aria-label^="Itinerario 2, tappa "]');
    await expect(second).toHaveCount(stops[1] ?? 0);
    await expect(second.locator('.map-point-stop')).toHaveText(
      Array.from({ length: stops[1] ?? 0 }, (_, k) => String(k + 1)),
    );

    // The place's own window: 400 m to walk, at 4 km/h six minutes.
    const info = overlay.locator('.leaflet-popup .map-info', { hasText: target.name });
    await expect(info.locator('.map-note')).toHaveText(/Distanza: 400 m\s*A piedi \(4 km\/h\): 6 min/);
    // You are here, inside its accuracy circle of 35 m.
    await expect(overlay.locator('.leaflet-marker-icon[title="Tu sei qui"]')).toHaveCount(1);

    // Every marker is a named button.
    const unnamed = await overlay
      .locator('.leaflet-marker-icon')
      .evaluateAll(
        (els) =>
          els.filter((e) => e.getAttribute('role') !== 'button' || !e.getAttribute('aria-label')?.trim())
            .length,
      );
    expect(unnamed).toBe(0);

    // The list alternative, nearest first, each with its distance.
    await overlay.getByRole('button', { name: 'Luoghi vicini' }).tap();
    const items = overlay.locator('.map-nearby-item');
    await expect(items.first()).toBeVisible();
    const metres = await items.locator('span').evaluateAll((spans) =>
      spans.map((s) => {
        const m = /Distanza: ([\d,]+) (m|km)/.exec(s.textContent ?? '');
        return m ? Number((m[1] ?? '').replace(',', '.')) * (m[2] === 'km' ? 1000 : 1) : NaN;
      }),
    );
    expect(metres.every(Number.isFinite)).toBe(true);
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // A choice in the list centres the map on it and opens its window.
    const first = (await items.first().locator('strong').textContent()) ?? '';
    await items.first().tap();
    await expect(overlay.locator('.map-nearby')).toBeHidden();
    await expect(
      overlay.locator('.leaflet-popup .map-info strong', { hasText: first }).first(),
    ).toBeVisible();

    // "Centre on me" brings the phone's position into the middle.
    await overlay.getByRole('button', { name: 'Centra su di me' }).tap();
    await expect
      .poll(() =>
        overlay.locator('.leaflet-marker-icon[title="Tu sei qui"]').evaluate((el) => {
          const r = el.getBoundingClientRect();
          return Math.round(Math.hypot(r.left + r.width / 2 - 180, r.bottom - 320));
        }),
      )
      .toBeLessThan(4);
    // Around it, its accuracy: Leaflet draws the circle as an SVG path: its width in pixels is twice the radius at this zoom.
    const accuracy = overlay.locator('path.map-accuracy');
    await expect(accuracy).toHaveCount(1);
    const pxPerMetre = await page.evaluate(
      ([lat]) => (256 * 2 ** 17) / (40075016.686 * Math.cos((lat * Math.PI) / 180)),
      [target.lat] as const,
    );
    const width = (await accuracy.boundingBox())?.width ?? 0;
    expect(Math.abs(width - 2 * 35 * pxPerMetre)).toBeLessThan(3);
  });

  test('the offline area: size, progress, then tiles never seen draw with the network off', async ({
    page,
    context,
  }) => {
    try {
      await page.goto(server.base, { timeout: 30_000 });
      await waitStarted(page);
      await controlled(page);
      await openItineraries(page);
      await find(page, 1, 1);
      const box = page.locator('.map-overlay .map-download');
      const button = box.getByRole('button', { name: /Scarica la mappa per l'uso offline/ });
      await expect(button).toContainText(/Dimensione: \d+,\d MB/);
      // A slow link, so the progress shows on its way.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 150_000,
        uploadThroughput: 150_000,
      });
      await button.tap();
      const progress = box.locator('progress');
      await expect(progress).toBeVisible();
      await expect(box.getByRole('status')).toContainText(/Scaricamento della mappa: \d+,\d MB \/ \d+,\d MB/);
      await expect
        .poll(() => progress.evaluate((p) => (p as HTMLProgressElement).value).catch(() => -1))
        .not.toBe(0);
      await expect(box).toContainText('Mappa disponibile offline', { timeout: 20_000 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
      const kept = await page.evaluate(
        async () => (await (await caches.open('zavo-map-area')).keys()).length,
      );
      expect(kept).toBeGreaterThan(1);
      await closeMap(page);

      // No tile seen so far helps: the seen tiles go, and the phone looks at another zoom.
      await page.evaluate(() => caches.delete('zavo-tiles'));
      await networkOff(server, context, page);
      await page.reload({ timeout: 30_000 });
      await waitStarted(page);
      await backToItineraries(page);
      await find(page, 3, 2);
      const drawnAt = (z: number) => () =>
        drawnTiles(page).then((t) => t.filter((p) => p.startsWith(`/tiles/${z}/`)).length);
      await expect.poll(drawnAt(17)).toBeGreaterThan(0);
      await page.locator('.map-overlay .leaflet-control-zoom-out').tap();
      await expect.poll(drawnAt(16)).toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
      await server.start();
    }
  });

  test('a new archive drops the offline area of the old one', async ({ page }) => {
    await page.goto(server.base, { timeout: 30_000 });
    await waitStarted(page);
    await controlled(page);
    await openItineraries(page);
    await find(page, 1, 1);
    const box = page.locator('.map-overlay .map-download');
    await box.getByRole('button', { name: /Scarica la mappa per l'uso offline/ }).tap();
    await expect(box).toContainText('Mappa disponibile offline');
    const areaKeys = () =>
      page.evaluate(async () => (await (await caches.open('zavo-map-area')).keys()).length);
    expect(await areaKeys()).toBeGreaterThan(1);
    await closeMap(page);

    // The organiser publishes another extract.
    const version = async () =>
      ((await (await fetch(`${server.base}tiles/tiles.json`)).json()) as { version: string }).version;
    const before = await version();
    const next = join(contentDir, 'map', 'next.mbtiles');
    writeTestBasemap(next, { box: ORVIETO, minZoom: 13, maxZoom: 16 });
    renameSync(next, join(contentDir, 'map', 'basemap.mbtiles'));
    await expect.poll(version, { timeout: 10_000 }).not.toBe(before);

    await page.reload({ timeout: 30_000 });
    await waitStarted(page);
    await backToItineraries(page);
    await find(page, 1, 1);
    await expect(box.getByRole('button', { name: /Scarica la mappa per l'uso offline/ })).toBeVisible();
    await expect.poll(areaKeys).toBe(0);
  });

  test.describe('accessibility', () => {
    // axe is injected as an inline script, which the server's Content-Security-Policy refuses.
    test.use({ bypassCSP: true });
    for (const scheme of ['light', 'dark'] as const) {
      test(`axe-core on the map overlay, ${scheme}`, async ({ page, context }) => {
        await page.emulateMedia({ colorScheme: scheme });
        {
          await page.goto(server.base, { timeout: 30_000 });
          await waitStarted(page);
          const target = await placeOf(page, 1, 2);
          await context.grantPermissions(['geolocation']);
          await context.setGeolocation({ ...DEVICE_NORTH_OF(target.lat, target.lng), accuracy: 20 });
          await openItineraries(page);
          await find(page, 1, 2);
          const overlay = page.locator('.map-overlay');
          await expect(overlay.locator('.map-download-button')).toBeVisible();
          // Leaflet's own buttons named in the display language too.
          await expect(overlay.getByRole('button', { name: 'Ingrandisci' })).toBeVisible();
          await expect(overlay.getByRole('button', { name: 'Riduci' })).toBeVisible();
          await expect(overlay.locator('.leaflet-marker-icon[title="Tu sei qui"]')).toHaveCount(1);
          await page.addScriptTag({ content: AXE });
          const audit = (): Promise<string[]> =>
            page.evaluate(async () => {
              const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
              const result = await axe.run('.map-overlay', { resultTypes: ['violations'] });
              return result.violations
                .filter((v) => v.impact === 'serious' || v.impact === 'critical')
                .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
            });
          expect(await audit()).toEqual([]);
          await overlay.getByRole('button', { name: 'Luoghi vicini' }).tap();
          await expect(overlay.locator('.map-nearby-item').first()).toBeVisible();
          expect(await audit()).toEqual([]);
        }
      });
    }
  });
});
