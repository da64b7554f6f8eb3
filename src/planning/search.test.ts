/*
 * Checks the search from raw sources to grouped results. `sources` builds a small data set with
 * accents, markup and entities in it, `buildSearchIndex` folds it into entries, and `search`
 * matches a query against them. `found` reduces the groups to kinds and titles for the query
 * table, while the last two tests look at entry details, targets and totals.
 */
import { describe, expect, it } from 'vitest';
import type { House } from '../content/houses';
import type { Itinerary } from '../content/itineraries';
import { planDay, venueLink } from './fixtures';
import { buildSearchIndex, search, type SearchSources } from './search';

const house = (name: string, address: string): House => ({
  id: '1',
  name,
  address,
  mobile: '0763',
  lat: '0',
  lng: '0',
});

function sources(): SearchSources {
  // The second place has no description; the index reads that as an empty string, so the place is
  // still found by name and address.
  const itineraries = [
    {
      i: '1',
      path: 'Percorso 1',
      description: 'Arte',
      places: [
        {
          i: '1',
          n: '1',
          name: 'Duomo di Orvieto',
          address: 'Piazza del Duomo',
          lat: '0',
          lng: '0',
          description: '<p>La <b>facciata</b> della città</p>',
        },
        { i: '1', n: '2', name: 'Pozzo di São Patrício', address: 'Piazza Cahen', lat: '0', lng: '0' },
      ],
    },
  ] as unknown as Itinerary[];
  return {
    days: [
      planDay(6, 'Giovedì', [
        ['21.00', `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, '<i>Ingresso &amp; uscita</i>'],
      ]),
    ],
    itineraries,
    houses: [
      house('Casa <img src=x onerror=alert(1)>', 'Via della Città 1'),
      house('Convento', 'Via Postierla'),
    ],
    news: [{ title: 'Veglia: si parte alle 16' }],
    info: [{ title: 'Città chiusa al traffico' }],
    year: 2015,
  };
}

/**
 * Each group becomes one row, kind first and titles after, so the table also pins the order of
 * kinds and entries.
 */
const found = (q: string): string[][] =>
  search(buildSearchIndex(sources()), q).map((g) => [g.kind, ...g.entries.map((e) => e.title)]);

describe('search', () => {
  // Query words match in any order. `citta` reaches the Duomo through its description and the
  // first house through its address. `amp` finds nothing because the entity is decoded before
  // folding, and a blank query leaves no words to seek.
  it.each([
    [
      'citta',
      [
        ['place', 'Duomo di Orvieto'],
        ['house', 'Casa <img src=x onerror=alert(1)>'],
        ['info', 'Città chiusa al traffico'],
      ],
    ],
    [
      'CITTÀ',
      [
        ['place', 'Duomo di Orvieto'],
        ['house', 'Casa <img src=x onerror=alert(1)>'],
        ['info', 'Città chiusa al traffico'],
      ],
    ],
    ['sao', [['place', 'Pozzo di São Patrício']]],
    ['patricio pozzo', [['place', 'Pozzo di São Patrício']]],
    ['concerto', [['activity', 'Concerto in Piazza Cahen']]],
    ['giovedi 21', [['activity', 'Concerto in Piazza Cahen', 'Ingresso & uscita']]],
    [
      'cahen',
      [
        ['activity', 'Concerto in Piazza Cahen'],
        ['place', 'Pozzo di São Patrício'],
      ],
    ],
    ['postierla', [['house', 'Convento']]],
    ['veglia', [['news', 'Veglia: si parte alle 16']]],
    ['facciata', [['place', 'Duomo di Orvieto']]],
    ['amp', []],
    ['schedulelink', []],
    ['importantmeeting', []],
    ['zzz', []],
    ['   ', []],
  ])('%j finds %j', (q, groups) => expect(found(q)).toEqual(groups));

  it('gives plain text only, so markup in the data can never be drawn as markup', () => {
    const g = search(buildSearchIndex(sources()), 'ingresso')[0]!;
    expect(g.entries[0]).toMatchObject({ title: 'Ingresso & uscita', detail: 'Giovedì 6 agosto · 21.00' });
    // Positions count from 0 in the source arrays: `day` 0 is the first day given, not the date 6,
    // and `act` 1 is the slot's second text.
    expect(g.entries[0]!.target).toEqual({ kind: 'activity', day: 0, slot: 0, act: 1 });
  });

  it('counts every match and keeps the first ones up to the limit', () => {
    const many = {
      ...sources(),
      houses: Array.from({ length: 45 }, (_, k) => house(`Casa ${k}`, 'Via Roma')),
    };
    // `roma` occurs in the replaced houses alone, so group 0 is theirs; counting goes on to 45
    // after the tenth entry is kept.
    const g = search(buildSearchIndex(many), 'roma', 10)[0]!;
    expect([g.total, g.entries.length, g.entries[9]!.target]).toEqual([45, 10, { kind: 'house', index: 9 }]);
  });
});
