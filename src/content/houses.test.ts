/*
 * Runs the houses screen in a simulated app, where each test seeds the store, opens `#case`, and
 * decides how the pending download ends. The checks follow the three places a house can be: the
 * store, the drawn list and the map markers. These may differ on purpose, because a fetched list
 * is stored without being drawn. The last table calls `storedIndexOf` directly, without booting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, SERVER, type Booted } from '../platform/sim/harness';
import { isLoaderShown } from '../app/ui';
import { storedIndexOf, type House } from './houses';

let b: Booted;
// Some tests dispose of the app themselves and the last table boots none, so `dispose` may run
// again on the same app.
afterEach(() => b?.dispose());

const HOUSES_URL = `${SERVER}/docs/casejson.php`;
/**
 * The id is the name's length, so Alfa and Beta share "4"; name and address tell houses apart
 * here.
 */
const house = (name: string, mobile = '0763000000'): House => ({
  id: name.length.toString(),
  name,
  address: `Via ${name} 1, 05018 Orvieto TR`,
  mobile,
  lat: '42.71',
  lng: '12.11',
});
const reply = (list: House[]): string => JSON.stringify({ version: 2, caselist: list });

async function boot(store: Record<string, string> = {}): Promise<Booted> {
  // English is the default so that alerts can be compared as translated text; a test's own entries
  // override it.
  b = await bootApp({ store: { lan: 'en', ...store } });
  return b;
}

const drawn = (): string[][] =>
  [...b.host.querySelectorAll('#case-list-div .house')].map((e) => [
    e.querySelector('.house-name')?.textContent ?? '',
    e.querySelector('.house-address')?.textContent ?? '',
  ]);
const alerts = (): string[] => b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.message} / ${d.title} / ${d.labels[0]}`);

/** The houses put on the map so far, as their markers' titles: name, then phone number. */
const shownOnMap = (x: Booted): string[] =>
  (x.sim.map.last()?.markers ?? []).filter((m) => m.options.icon !== 'green').map((m) => m.options.title);

describe('houses screen', () => {
  it('draws the stored list at once, stores the fetched one without redrawing; it shows at the next showing', async () => {
    await boot({ caseData: JSON.stringify([house('Alfa', '0763111222'), house('Beta')]) });
    b.run().router.go('#case');
    expect(isLoaderShown(b.run())).toBe(false);
    expect(drawn()).toEqual([
      ['Alfa', 'Via Alfa 1, 05018 Orvieto TR'],
      ['Beta', 'Via Beta 1, 05018 Orvieto TR'],
    ]);
    expect(b.text('#case-list-div')).not.toContain('0763111222');
    // Taking the request leaves it unanswered, so the checks above see the screen before any
    // reply.
    const req = b.sim.http.take(HOUSES_URL);
    expect([req.method, req.timeoutMs]).toEqual(['GET', 240000]);
    req.respond(200, reply([house('Gamma')]));
    await b.settle();
    // Only the `caselist` array is stored, without the reply's wrapper.
    expect(JSON.parse(b.sim.store.getItem('caseData') ?? '')).toEqual([house('Gamma')]);
    expect(drawn().map(([n]) => n)).toEqual(['Alfa', 'Beta']);
    b.run().router.go('#home');
    b.run().router.go('#case');
    expect(drawn().map(([n]) => n)).toEqual(['Gamma']);
    // The first request was answered, so the one pending comes from the second showing.
    expect(b.sim.http.expectPending(HOUSES_URL)).toHaveLength(1);
  });

  it('the embedded list of the first start is drawn, with plain-text names', async () => {
    await boot({ caseData: JSON.stringify([house('<b>Casa</b>')]) });
    b.run().router.go('#case');
    expect(b.host.querySelector('#case-list-div b')).toBeNull();
    expect(drawn()[0]?.[0]).toBe('<b>Casa</b>');
    b.sim.http.expectPending(HOUSES_URL);
    b.dispose();
    await boot();
    b.run().router.go('#case');
    // With no `caseData` given, booting supplies the embedded list, 20 houses long.
    expect(drawn()).toHaveLength(20);
    b.sim.http.expectPending(HOUSES_URL);
  });

  it.each([
    ['no connection', (b: Booted) => b.sim.http.take(HOUSES_URL).fail()],
    ['an error status', (b: Booted) => b.sim.http.reply(HOUSES_URL, 503, '')],
    ['a reply without a list', (b: Booted) => b.sim.http.reply(HOUSES_URL, 200, '{"version":1}')],
    [
      'the time-out',
      (b: Booted) => {
        b.sim.http.take(HOUSES_URL).hang();
        // Advances exactly the request's time-out of 240000 ms, since a hanging request gets no
        // answer.
        b.sim.clock.advance(240000);
      },
    ],
  ])('failure by %s: the alert only when nothing is stored, the overlay hidden', async (_what, failNow) => {
    for (const stored of [null, '', JSON.stringify([house('Alfa')])]) {
      await boot(stored === null ? {} : { caseData: stored });
      // Booting without `caseData` puts the embedded list in the store, so it has to be removed to
      // test a missing one.
      if (stored === null) b.sim.store.removeItem('caseData');
      b.run().router.go('#case');
      expect(isLoaderShown(b.run())).toBe(!stored);
      failNow(b);
      await b.settle();
      expect(isLoaderShown(b.run())).toBe(false);
      expect(alerts()).toEqual(stored ? [] : ['Cannot download the list of host houses / Error / OK']);
      expect(drawn().map(([n]) => n)).toEqual(stored ? ['Alfa'] : []);
      // A failure must leave the store as it was.
      expect(b.sim.store.getItem('caseData')).toBe(stored);
      b.dispose();
    }
  });

  it('a successful fetch with nothing stored hides the overlay and leaves the screen empty until the next showing', async () => {
    await boot({ caseData: '' });
    b.run().router.go('#case');
    expect(isLoaderShown(b.run())).toBe(true);
    b.sim.http.reply(HOUSES_URL, 200, reply([house('Alfa')]));
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    expect(drawn()).toEqual([]);
    expect(b.sim.dialogs.shown).toEqual([]);
  });
});

describe('a tap on a house', () => {
  it('shows the house at its position', async () => {
    await boot({ caseData: JSON.stringify([house('Alfa'), house('Beta'), house('Gamma')]) });
    b.run().router.go('#case');
    b.$('#case-list-div .house[data-k="2"]').click();
    b.$('#case-list-div .house[data-k="0"]').click();
    await b.settle();
    // Markers come in tap order: `data-k` 2 is Gamma, 0 is Alfa.
    expect(shownOnMap(b)).toEqual(['Gamma\n0763000000', 'Alfa\n0763000000']);
    b.sim.http.expectPending(HOUSES_URL);
  });

  it('after a fetch reordered the stored list, still shows the house that was tapped; a house gone redraws the list', async () => {
    await boot({ caseData: JSON.stringify([house('Alfa'), house('Beta'), house('Gamma')]) });
    b.run().router.go('#case');
    // The store now holds Gamma at 0 and Alfa at 1, while the screen still shows Alfa, Beta,
    // Gamma.
    b.sim.http.reply(HOUSES_URL, 200, reply([house('Gamma'), house('Alfa', '0763999999')]));
    await b.settle();
    // Stored position 0 is now Gamma, so the search by name and address finds Alfa at 1.
    b.$('#case-list-div .house[data-k="0"]').click();
    // Position 2 is past the end of the stored list; the search finds Gamma at 0.
    b.$('#case-list-div .house[data-k="2"]').click();
    await b.settle();
    // The stored records are shown: Alfa with its new number.
    const shown = ['Alfa\n0763999999', 'Gamma\n0763000000'];
    expect(shownOnMap(b)).toEqual(shown);
    // Beta is in no stored position, so the tap adds no marker and draws the stored list instead.
    b.$('#case-list-div .house[data-k="1"]').click();
    await b.settle();
    expect(shownOnMap(b)).toEqual(shown);
    expect(drawn().map(([n]) => n)).toEqual(['Gamma', 'Alfa']);
  });

  it.each([
    [['A', 'B'], 0, 0],
    [['B', 'A'], 0, 1],
    [['A', 'A'], 1, 1],
    [['C'], 0, -1],
  ])('house A drawn at a position in a list stored as %j: tapped at %i, shown at %i', (names, k, index) => {
    // The drawn house is A in every row. With two equal entries, a tap at 1 stays at 1, because
    // the drawn position is tried before the search, which would return 0.
    expect(storedIndexOf(names.map((n) => house(n)), k, { name: 'A', address: house('A').address })).toBe(index);
  });
});
