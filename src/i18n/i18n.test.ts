/*
 * Checks the translation table, the per-language packs unpacked from it, the change of language on
 * the profile and the helpers that format dates and text. The plain JSON table is the reference
 * for the packs, which also serve as what the stub loaders deliver. Tests that need a run boot the
 * app into the shared `b`, which is disposed after every test. A language change is driven through
 * the profile's select and then settled, because the pack arrives through a promise and neither
 * the stored language nor the labels change before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Booted } from '../platform/sim/harness';
import { hasRow, translate } from './translate';
import { createLanguagePacks, unpack } from './packs';
import packed from '../data/translations.json?packs';
import { hDate, padLeft, toFormattedString } from './formats';
import table from '../data/translations.json';

const itPack = unpack(packed, 'it');
const enPack = unpack(packed, 'en');
const esPack = unpack(packed, 'es');

/**
 * `b` is not cleared between tests: it is undefined until the first boot, hence the `?.`, and a
 * test that boots nothing disposes the previous one again.
 */
let b: Booted;
afterEach(() => b?.dispose());

describe('translation table', () => {
  it('holds the 150 rows of the app, 16 for texts it composes, 18 names for assistive technology, 23 planning rows, 15 of the map and 48 more on site, every text present', () => {
    const rows = Object.values(table as Record<string, { it: string; en: string; es: string }>);
    // The title's groups add up to this count: 150 + 16 + 18 + 23 + 15 + 48 = 270. A new row
    // changes both.
    expect(rows).toHaveLength(270);
    expect(rows.every((r) => r.it && r.en && r.es)).toBe(true);
  });

  it('a key without a row shows itself in Italian, empty elsewhere, and gains a row', async () => {
    b = await bootApp({ store: { lan: 'it' } });
    const run = b.run();
    // The loop below writes `lan` straight into the store, bypassing the select that would load a
    // pack, so both are loaded here.
    await Promise.all([run.translations.packs.load('en'), run.translations.packs.load('es')]);
    // Has to be asked before `translate`, which adds the missing row as it looks the key up.
    expect(hasRow(run, 'Chiave senza riga')).toBe(false);
    expect(translate(run, 'Chiave senza riga')).toBe('Chiave senza riga');
    expect(hasRow(run, 'Chiave senza riga')).toBe(true);
    expect(run.translations.added.get('Chiave senza riga')).toEqual({
      it: 'Chiave senza riga',
      en: '',
      es: '',
    });
    for (const lan of ['en', 'es']) {
      run.store.set('lan', lan);
      expect(translate(run, 'Chiave senza riga')).toBe('');
    }
    run.store.set('lan', 'en');
    expect(translate(run, 'Collegati con facebook')).toBe('Connect with Facebook');
    // Keys match by exact case: "chiudi" has no row and is empty in English, while "Chiudi" finds
    // its text.
    expect(translate(run, 'chiudi')).toBe('');
    expect(translate(run, 'Chiudi')).toBe('Close');
    // With no stored language even a key that has a row gives an empty text.
    run.store.remove('lan');
    expect(translate(run, 'Chiudi')).toBe('');
  });

  it('each language unpacks from the one packed chunk to its own column, holding every key', () => {
    const rows = table as Record<string, { it: string; en: string; es: string }>;
    for (const [lan, pack] of [
      ['it', itPack],
      ['en', enPack],
      ['es', esPack],
    ] as const) {
      // The arrays compare in order, so a pack must keep the table's key order as well as its
      // keys.
      expect(Object.keys(pack)).toEqual(Object.keys(rows));
      expect(Object.entries(pack).every(([k, text]) => rows[k]?.[lan] === text)).toBe(true);
    }
  });

  it('a start loads only the stored language; a choice loads the other pack, then relabels', async () => {
    const loads: string[] = [];
    const packs = createLanguagePacks((l) => {
      loads.push(l);
      return Promise.resolve({ it: itPack, en: enPack, es: esPack }[l]);
    });
    // Loaded before the boot, so that the first drawing has its labels; `loads` then shows that
    // the boot asked for nothing more.
    await packs.load('it');
    b = await bootApp({ store: { lan: 'it' }, packs });
    expect(loads).toEqual(['it']);
    expect(b.text('#home-grid .lang[data-key="Itinerari"]')).toBe('Itinerari');
    translate(b.run(), 'Chiave senza riga');
    b.run().router.go('#profile');
    expect(b.text('#profile .title')).toBe('Profilo');
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'es';
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    // The labels change together, once the texts are in.
    expect(b.text('#profile .title')).toBe('Profilo');
    await b.settle();
    expect(loads).toEqual(['it', 'es']);
    expect(b.sim.store.getItem('lan')).toBe('es');
    expect(b.text('#profile .title')).toBe('Perfil');
    // The rows added during the run survive the change of language.
    expect(b.run().translations.added.get('Chiave senza riga')).toEqual({
      it: 'Chiave senza riga',
      en: '',
      es: '',
    });
    // A restart finds the pack in place and starts labelled.
    // The downloads of the profile and the itineraries are not this test's concern.
    for (const r of b.sim.http.pending(/gruppijson|itinerarijson/)) r.fail();
    b.run().restart('home');
    await b.settle();
    expect(b.text('#home-grid .lang[data-key="Itinerari"]')).toBe('Recorridos');
    expect(loads).toEqual(['it', 'es']);
  });

  it('a pack that cannot load leaves the language as it was', async () => {
    const packs = createLanguagePacks((l) =>
      l === 'it' ? Promise.resolve(itPack) : Promise.reject(new Error('offline')),
    );
    await packs.load('it');
    b = await bootApp({ store: { lan: 'it' }, packs });
    b.run().router.go('#profile');
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    await b.settle();
    // The choice is stored only once its pack is in, so a rejected load leaves store and labels in
    // Italian and starts no itinerary download.
    expect(b.sim.store.getItem('lan')).toBe('it');
    expect(b.text('#profile .title')).toBe('Profilo');
    expect(b.sim.http.pending(/itinerarijson/)).toHaveLength(0);
    for (const r of b.sim.http.pending(/gruppijson/)) r.fail();
  });

  it('a language change on the profile relabels the page and the itinerary download starts', async () => {
    b = await bootApp({ store: { lan: 'it' } });
    const itineraryDownloads = (): number =>
      b.sim.http.requests.filter((r) => r.url.endsWith('/docs/itinerarijson.php')).length;
    b.run().router.go('#profile');
    // Counted before the change, so that only the downloads it causes enter the difference.
    const before = itineraryDownloads();
    const select = b.$('#select-language') as HTMLSelectElement;
    expect(select.value).toBe('it');
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    await b.settle();
    expect(b.sim.store.getItem('lan')).toBe('en');
    expect(b.text('#profile .title')).toBe('Profile');
    expect(b.text('#enable_locationS')).toBe('Off');
    expect(itineraryDownloads() - before).toBe(1);
    b.sim.http.expectPending('/docs/itinerarijson.php');
    expect(b.visibleScreen()).toBe('profile');
    // Staying on the profile fires its route no second time: one group download in all.
    expect(b.sim.http.expectPending('/docs/gruppijson.php')).toHaveLength(1);
  });
});

describe('formats', () => {
  // Date months count from 0, so 7 is August and prints as 08. Only English puts the month first;
  // a missing language falls to day first.
  it.each([
    ['en', new Date(2015, 7, 5, 9, 7), '08/05/15 09:07'],
    ['it', new Date(2015, 7, 5, 9, 7), '05/08/15 09:07'],
    ['es', new Date(2015, 7, 5, 9, 7), '05/08/15 09:07'],
    ['en', new Date(2015, 11, 31, 23, 59), '12/31/15 23:59'],
    ['it', new Date(2015, 11, 31, 23, 59), '31/12/15 23:59'],
    [null, new Date(2015, 11, 31, 23, 59), '31/12/15 23:59'],
    ['en', new Date(2001, 0, 2, 0, 0), '01/02/01 00:00'],
  ])('toFormattedString in %s', async (lan, date, text) => {
    b = await bootApp({ store: lan ? { lan } : {} });
    // Removed after the boot too, so the null case runs without a language whatever the start-up
    // stored.
    if (!lan) b.run().store.remove('lan');
    expect(toFormattedString(b.run(), date)).toBe(text);
  });

  // A text already longer than the length is kept whole, and an undefined fill takes the default
  // space.
  it.each([
    ['7', 2, '0', '07'],
    ['123', 2, '0', '123'],
    ['ab', 5, undefined, '   ab'],
    ['', 3, 'x', 'xxx'],
  ])('padLeft(%s, %i, %s) = %s', (text, len, fill, out) => {
    expect(padLeft(text, len, fill)).toBe(out);
  });

  // Only a text with at least three parts between hyphens is reordered; slashed dates and the
  // empty text split into one part and come back unchanged.
  it.each([
    ['2000-03-09', '09/03/2000'],
    ['2000-01-02', '02/01/2000'],
    ['21/04/1998', '21/04/1998'],
    ['04/21/1998', '04/21/1998'],
    ['', ''],
  ])('hDate(%s) = %s', (text, out) => {
    expect(hDate(text)).toBe(out);
  });
});
