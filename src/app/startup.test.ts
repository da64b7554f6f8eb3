/*
 * Boots the whole app on a simulated platform and checks what start-up leaves behind: the stored
 * keys, the screen on view, the posts sent and the requests pending. Start-up runs in two stages,
 * first the page and its route, then the device-ready sequence that fills the store, and several
 * tests look between the two. Tests of later starts pass one platform to two boots, so the second
 * finds the first one's store. The id generator is tested apart from the app, with its random
 * draws supplied by hand.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, trackedBoot } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { seed, type EmbeddedSeed } from '../data/seed';
import { generateId } from './startup';
import { uidOfKey } from '../remote/uid-key';

const boot = trackedBoot();

const labelled = (b: Booted): HTMLElement[] => [...b.host.querySelectorAll<HTMLElement>('.lang[data-key]')];

describe('first start on an empty store', () => {
  it('stores exactly the first-start keys, shows the welcome screen with empty labels', async () => {
    const b = await boot();
    const store = b.sim.store.dump();
    // Both lists are sorted, so only membership counts. A key that start-up newly writes on an
    // empty store fails here until it is listed.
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
    expect(store.uid).toMatch(/^[0-9a-f]{1,16}$/);
    // The uid is the one its key stands for: only this phone can bind it.
    expect(uidOfKey(store.ukey ?? '')).toBe(store.uid);
    expect(store.did).toBe('sim-device-0001');
    expect(store).toMatchObject({
      lan: 'en',
      newFrData: 'NO',
      friends: '[]',
      geol: 'OFF',
      myChecks: '[null,[],[],[],[]]',
    });
    // These lengths follow the embedded data sets, so a change in their number of entries has to
    // be matched here.
    expect(JSON.parse(store.caseData ?? 'null')).toHaveLength(20);
    expect(JSON.parse(store.scheduleData ?? 'null')?.days_en).toHaveLength(7);
    // The information feed comes with the app in every language, its safety numbers ready to call.
    const info = JSON.parse(store.infoSeed ?? 'null') as Record<string, { title: string; body: string }[]>;
    expect(Object.keys(info).sort()).toEqual(['en', 'es', 'it']);
    for (const items of Object.values(info)) {
      expect(items.length).toBeGreaterThanOrEqual(3);
      expect(items.map((i) => i.body).join(' ')).toMatch(/href="tel:\+390763000999"/);
    }
    expect(b.visibleScreen()).toBe('welcome');
    expect(b.text('#welcome h1')).toBe('Welcome');
    expect(labelled(b).every((e) => e.textContent === '')).toBe(true);
    expect(b.text('#friendN')).toBe('0');
  });

  it('a tap on espB shows the profile in Spanish, the location-sharing entry included', async () => {
    const b = await boot();
    b.tap('#espB');
    // Start-up had already stored "en" before showing the welcome screen; the tap replaces it.
    expect(b.sim.store.getItem('lan')).toBe('es');
    expect(b.visibleScreen()).toBe('profile');
    expect(b.text('#profile .title')).toBe('Perfil');
    expect(b.text('#GpsProfile')).toBe('Permite a los amigos de buscarte');
    expect(b.text('#enable_locationS')).toBe('Off');
    expect(b.sim.http.expectPending('/docs/gruppijson.php')).toHaveLength(1);
  });
});

describe('first screen before the start-up sequence', () => {
  it('shows home and runs its route while the data sets are on their way; then seeds and posts one CONTACT', async () => {
    // The promise executor runs at once, so by the time boot is called this holds the real
    // resolver; the empty function only gives the variable a first value.
    let arrive: (s: EmbeddedSeed) => void = () => {};
    const b = await boot({ seed: new Promise<EmbeddedSeed>((r) => (arrive = r)) });
    expect(b.visibleScreen()).toBe('home');
    expect(b.run().state.ready).toBe(false);
    // The identity is made in the device-ready sequence, which waits for the seed promise, so
    // nothing is stored yet.
    expect(b.sim.store.getItem('uid')).toBeNull();
    expect(b.posts()).toHaveLength(0);

    arrive(seed);
    // The sequence continues in promise callbacks after the seed resolves, so its effects show
    // only once these have run.
    await b.settle();
    expect(b.visibleScreen()).toBe('welcome');
    expect(JSON.parse(b.sim.store.getItem('caseData') ?? '[]')).toHaveLength(20);
    const contacts = b.posts().filter((p) => p.get('token[type]') === 'CONTACT');
    // Comparing the whole list checks the number of CONTACT posts and the device id in one step.
    expect(contacts.map((p) => p.get('token[data][did]'))).toEqual(['sim-device-0001']);
  });

  it('a data-set chunk that fails to load still lets the start-up sequence run', async () => {
    // The rejection is swallowed and the seed stays null, so the data-set keys are skipped while
    // the rest of the sequence still runs.
    const b = await boot({ seed: Promise.reject(new Error('offline')) });
    expect(b.run().state.ready).toBe(true);
    expect(b.visibleScreen()).toBe('welcome');
    expect(b.sim.store.getItem('scheduleData')).toBeNull();
    expect(b.sim.store.getItem('did')).toBe('sim-device-0001');
  });
});

describe('later starts', () => {
  it('keep uid and did and show home in the stored language', async () => {
    const sim = new SimPlatform();
    const first = await boot({ platform: sim });
    first.tap('#itaB');
    first.sim.http.expectPending('/docs/gruppijson.php');
    const { uid, did } = sim.store.dump();
    first.dispose();
    // The device id is read only when the store has no did, so a changed id must not show in the
    // second start.
    sim.device.id = 'another-device-id';
    const second = await boot({ platform: sim });
    expect(sim.store.getItem('uid')).toBe(uid);
    expect(sim.store.getItem('did')).toBe(did);
    expect(second.visibleScreen()).toBe('home');
    expect(second.text('#menupanel [data-key="Chiudi"]')).toBe('Chiudi');
  });

  it('after closing on the welcome screen without a choice, home comes up in English', async () => {
    const sim = new SimPlatform();
    // The first start stores "en" before it opens the welcome screen, so the next one finds a
    // language and skips that screen.
    (await boot({ platform: sim })).dispose();
    const next = await boot({ platform: sim });
    expect(next.visibleScreen()).toBe('home');
    expect(next.text('#menupanel [data-key="Chiudi"]')).toBe('Close');
  });

  it('a stored data set stays in use whatever the embedded copy holds', async () => {
    const b = await boot({
      store: { lan: 'it', caseData: '[{"name":"Old"}]', scheduleData: '{"version":0}' },
    });
    // Seeding writes only absent keys, so this single old entry is not replaced by the embedded
    // twenty.
    expect(b.sim.store.getItem('caseData')).toBe('[{"name":"Old"}]');
    expect(b.sim.store.getItem('scheduleData')).toBe('{"version":0}');
  });

  it('damaged JSON values do not crash start-up and are not overwritten', async () => {
    const damaged = {
      lan: 'en',
      friends: '[{"uid":',
      myChecks: 'nope',
      itinerariData: '{',
      caseData: 'x',
      scheduleData: ']',
      gruppiData: '{{',
      newsData: '[',
    };
    const b = await boot({ store: damaged });
    for (const [k, v] of Object.entries(damaged)) if (k !== 'lan') expect(b.sim.store.getItem(k)).toBe(v);
    // The friends key exists but cannot be parsed, so the counter falls back to 0.
    expect(b.text('#friendN')).toBe('0');
    b.tap('a[href="#case"]');
    b.tap('a[href="#schedule"]');
    expect(b.visibleScreen()).toBe('schedule');
    expect(b.sim.http.expectPending(/casejson|schedulejson/)).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('the hardware back button does nothing on any screen, the welcome screen included', async () => {
    const b = await boot();
    expect(b.visibleScreen()).toBe('welcome');
    expect(b.sim.lifecycle.pressBack()).toBe(1);
    expect(b.visibleScreen()).toBe('welcome');
    b.tap('#engB');
    b.sim.http.expectPending('/docs/gruppijson.php');
    b.run().router.go('#materiale');
    b.sim.lifecycle.pressBack();
    expect(b.visibleScreen()).toBe('materiale');
  });

  it('a hundred restarts leave nothing of earlier runs, and the route runs before start-up', async () => {
    const b = await boot({ store: { lan: 'it' } });
    b.run().router.go('#posts');
    b.sim.http.expectPending('/category/appnews-it/');
    await b.settle();
    // Taken with the posts screen opened and settled, so the later count is held against a run
    // that had already drawn more than home.
    const baseline = b.sim.liveSubscriptions();
    const order: string[] = [];
    for (let i = 0; i < 100; i++) {
      // Even turns reload and odd turns go home, so the last one, 99, ends at home. The run is
      // fetched anew each time because a restart replaces it.
      b.run().restart(i % 2 ? 'home' : 'reload');
      const run = b.run();
      // Read before settling: the restart has already run its route, while the start-up sequence
      // has yet to finish.
      order.push(run.state.ready ? 'ready-first' : 'route-first');
      await b.settle();
    }
    expect(order.every((o) => o === 'route-first')).toBe(true);
    // The first boot plus a hundred restarts; all but the last must have been aborted.
    expect(b.runs).toHaveLength(101);
    expect(b.runs.slice(0, -1).every((r) => r.signal.aborted)).toBe(true);
    expect(b.sim.liveSubscriptions()).toBeLessThanOrEqual(baseline);
    // Each load replaces the host's content, so one page's screens and one loader remain, however
    // many runs came before.
    expect(b.host.querySelectorAll('section.screen')).toHaveLength(16);
    expect(b.host.querySelectorAll('#loader')).toHaveLength(1);
    expect(b.sim.clock.pending()).toBe(0);
  }, 60_000);

  it('reload in place keeps the address; restart at home goes home', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#materiale');
    // The current address is read before the old run is aborted and is handed to the new one.
    b.run().restart('reload');
    await b.settle();
    expect(b.visibleScreen()).toBe('materiale');
    b.run().restart('home');
    await b.settle();
    expect(b.visibleScreen()).toBe('home');
  });

  it('every start sets newFrData to NO, after the first screen route ran', async () => {
    // Unlike uid or lan, this key is written without checking whether it exists, so a stored YES
    // is lost.
    const b = await boot({ store: { lan: 'en', newFrData: 'YES' } });
    expect(b.sim.store.getItem('newFrData')).toBe('NO');
  });
});

describe('generateId', () => {
  // The span is 10^19, which fits once into 2^64, so draws from 10^19 up are rejected. An accepted
  // draw has 1 added: 255 becomes 256, hex 100.
  const settings = { MATH_MIN: 1n, MATH_MAX: 10n ** 19n };
  it.each([
    [0n, '1'],
    [10n ** 19n - 1n, '8ac7230489e80000'],
    [255n, '100'],
  ])('draw %s gives %s', (draw, id) => {
    expect(generateId(settings, () => draw)).toBe(id);
  });

  it('rejects draws beyond the last whole span, so every id is equally likely', () => {
    // The first draw, 2^64 - 1, lies beyond the limit and is dropped; the second gives 1 + 41 =
    // 42, hex 2a. An emptied list would yield undefined, which never passes the limit check, so
    // the loop would not end.
    const draws = [(1n << 64n) - 1n, 41n];
    expect(generateId(settings, () => draws.shift() as bigint)).toBe(42n.toString(16));
  });

  it('crypto ids are 1 to 16 hex digits and never 0', () => {
    // Uses the default cryptographic source. The lower bound of 1 rules out 0, hex text is not
    // padded with zeros, and 10^19 is below 2^64, hence at most 16 digits.
    for (let i = 0; i < 200; i++) expect(generateId(settings)).toMatch(/^(?!0)[0-9a-f]{1,16}$/);
  });
});
