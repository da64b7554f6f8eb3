/*
 * Checks how stored values become typed ones, first the conversion of single values to text, then
 * whole reads through LocalStore and the readers in JSON_KEYS. Past the text rule, each case puts
 * one JSON text into a map-backed store and reads it back by key, so parsing, shape checks and
 * element readers run together. No state passes between cases, since every store gets its own map.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/types';
import { LocalStore } from './local-store';
import { JSON_KEYS, textOf, type JsonKey } from './schema';

describe('the text rule', () => {
  // String() would give "1e-7" and "1e+21" for the tiny and huge rows, so these two pin the plain
  // decimal form.
  it.each([
    ['a text', 'Anna', 'Anna'],
    ['an empty text', '', ''],
    ['a whole number', 42, '42'],
    ['a negative decimal', -12.5, '-12.5'],
    ['a tiny number, in plain decimal', 1e-7, '0.0000001'],
    ['a huge number, in plain decimal', 1e21, '1000000000000000000000'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['true', true, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a record', { nome: 'x' }, ''],
    ['a list', ['x'], ''],
  ])('%s', (_name, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

function storeWith(key: JsonKey, text: string): { store: LocalStore; kept: () => string | null } {
  const map = new Map<string, string>([[key, text]]);
  const kv: KeyValueStore = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
  // `kept` asks the map directly, past LocalStore, so it shows the stored text even where the
  // reader gives undefined.
  return { store: new LocalStore(kv), kept: () => kv.getItem(key) };
}

describe('damaged values read as absent and stay as they are', () => {
  // Taken from the schema itself, so a newly added key is tested without an edit here.
  const keys = Object.keys(JSON_KEYS) as JsonKey[];
  const damaged = ['', '{', 'x', '"text"', '42', 'null', 'true'];
  it.each(keys)('%s', (key) => {
    for (const text of damaged) {
      const { store, kept } = storeWith(key, text);
      expect(store.read(key), `${key} = ${text}`).toBeUndefined();
      expect(kept()).toBe(text);
    }
    // The other container kind is misshapen too.
    const records: JsonKey[] = ['itinerariData', 'scheduleData', 'refreshedAt', 'infoSeed', 'onSitePrefs'];
    // A new key whose reader takes a record belongs in `records`; otherwise it is tried with "{}",
    // which perLanguage, for one, accepts as three empty lists.
    const wrong = records.includes(key) ? '[]' : '{}';
    expect(storeWith(key, wrong).store.read(key)).toBeUndefined();
  });

  it('damaged elements read as null in their place; fields of another kind as no text', () => {
    const { store } = storeWith(
      'friends',
      JSON.stringify([null, { uid: 7, fname: { a: 1 }, lat: 42.5, updated: 'yes' }, 'x']),
    );
    const friends = store.read('friends');
    expect(friends?.length).toBe(3);
    expect([friends?.[0], friends?.[2]]).toEqual([null, null]);
    // Only a literal true counts as updated, so "yes" gives false; the absent lng becomes an empty
    // text.
    expect(friends?.[1]).toMatchObject({ uid: '7', fname: '', lat: '42.5', lng: '', updated: false });
  });

  it('a data set reads per language, places keeping their positions', () => {
    const { store } = storeWith(
      'itinerariData',
      JSON.stringify({ itinerari_it: [{ i: 1, places: [null, { n: 2, name: 'Duomo' }] }], itinerari_en: 'x' }),
    );
    const data = store.read('itinerariData');
    expect(data?.en).toEqual([]);
    expect(data?.it[0]?.i).toBe('1');
    expect(data?.it[0]?.places.map((p) => p?.name ?? null)).toEqual([null, 'Duomo']);
  });

  it('a check matrix keeps numbers only', () => {
    // Row 0 reads as null whatever it holds, here 7. The text "5" is dropped, not converted, and
    // its null keeps 3 at place 2.
    const { store } = storeWith('myChecks', '[7,[],[null,"5",3],{},[]]');
    expect(store.read('myChecks')).toEqual([null, [], [null, null, 3], null, []]);
  });
});

describe('programme activities', () => {
  const read = (activity: Record<string, unknown>) =>
    storeWith('scheduleData', JSON.stringify({ days_it: [{ schedule: [{ time: '9.00', activities: [activity] }] }] }))
      .store.read('scheduleData')?.it[0]?.schedule[0]?.activities[0];

  it.each([
    ['all fields in form', { activity: 'Messa', id: '04-messa', kind: 'meal', end: '10:15', venue: 'DUOMO' }, { activity: 'Messa', id: '04-messa', kind: 'meal', end: '10:15', venue: 'DUOMO' }],
    ['no added fields (an older programme)', { activity: 'Messa' }, { activity: 'Messa' }],
    ['an id out of form', { activity: 'Messa', id: 'Messa Grande' }, { activity: 'Messa' }],
    ['an id that is a number', { activity: 'Messa', id: 4 }, { activity: 'Messa' }],
    ['an end that is no clock time', { activity: 'Messa', end: '25:00' }, { activity: 'Messa' }],
    ['a venue that is no text', { activity: 'Messa', venue: ['DUOMO'] }, { activity: 'Messa' }],
  ])('%s', (_name, activity, expected) => {
    // toEqual ignores properties that are undefined, so this proves a rejected field has no value,
    // not that its key is missing.
    expect(read(activity)).toEqual(expected);
  });
});
