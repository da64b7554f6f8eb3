/*
 * Runs the programme, house and place comparisons on small fixtures and checks the summary lines,
 * the order of notices and what becomes of stars. Programme days first go through activitiesOf,
 * with 2015 as the year for the date keys; scheduleChanges then pairs the two lists and
 * activityLine words each change. The star tests pass that diff's counterpart map to followStars,
 * or look a stored key up among the current activities.
 */
import { describe, expect, it } from 'vitest';
import type { House } from '../content/houses';
import type { Itinerary } from '../content/itineraries';
import { LocalStore } from '../store/local-store';
import { SimPlatform } from '../platform/sim';
import { activitiesOf, findActivity } from './activities';
import {
  activityLine,
  houseChanges,
  houseLine,
  noticeLines,
  placeChanges,
  placeLine,
  scheduleChanges,
} from './changes';
import { planDay, planPlace, twoDays, venueLink, type SlotSpec } from './fixtures';
import { followStars, readStars, starredIn, starsWithIds, toggleStar, writeStars } from './stars';

const EN: Record<string, string> = {
  'si sposta a': 'moves to',
  'nuova attività': 'new',
  annullata: 'cancelled',
  modificata: 'changed',
  'nuova casa ospitante': 'new host house',
  'non è più tra le case ospitanti': 'is no longer a host house',
  'nuovo numero di telefono': 'new phone number',
  'nuovo indirizzo': 'new address',
  'descrizione aggiornata': 'description updated',
};
/**
 * A key missing from EN comes back with a leading question mark, so an untranslated phrase shows
 * up in the compared line instead of passing unnoticed.
 */
const tr = (k: string): string => EN[k] ?? `?${k}`;
const venueName = (k: string): string => ({ POPOLO: 'Palazzo del Popolo', CAHEN: 'Piazza Cahen' })[k] ?? k;

/** The second of the two days with its slots replaced. */
function withThursday(slots: SlotSpec[]): ReturnType<typeof twoDays> {
  const d = twoDays();
  d[1] = planDay(6, 'Giovedì', slots);
  return d;
}

/**
 * The old programme is a new twoDays() on each call, so a test may edit its own copy in place and
 * still be compared with the unedited days.
 */
const lines = (after: ReturnType<typeof twoDays>): string[] =>
  scheduleChanges(activitiesOf(twoDays(), 2015), activitiesOf(after, 2015)).changes.map((c) =>
    activityLine(c, tr, venueName),
  );

describe('programme changes', () => {
  // Thursday is replaced whole, so what a row leaves out counts as removed. Without the link text,
  // "Concerto in" is the same core at both venues and pairs in the core round; "Concerto al"
  // differs and pairs only in the last round, where the new venue key still makes it a venue move.
  // At 22.00 the equal core pairs the concert across slots. In the last row Ingresso libero finds
  // a new text in its slot and is changed, while Riposo finds none and is cancelled.
  it.each<[string, SlotSpec[], string[]]>([
    [
      'nothing',
      [
        ['7.30', 'Colazione'],
        ['21.00', `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, 'Ingresso libero'],
        ['<i>Sera</i>', 'Riposo'],
      ],
      [],
    ],
    [
      'a venue move',
      [
        ['7.30', 'Colazione'],
        ['21.00', `Concerto in ${venueLink('POPOLO', 'Palazzo del Popolo')}`, 'Ingresso libero'],
        ['<i>Sera</i>', 'Riposo'],
      ],
      ['Giovedì 21.00: Concerto in Piazza Cahen moves to Palazzo del Popolo'],
    ],
    [
      'a venue move in other words',
      [
        ['7.30', 'Colazione'],
        ['21.00', `Concerto al ${venueLink('POPOLO', 'Palazzo del Popolo')}`, 'Ingresso libero'],
        ['<i>Sera</i>', 'Riposo'],
      ],
      ['Giovedì 21.00: Concerto in Piazza Cahen moves to Palazzo del Popolo'],
    ],
    [
      'a move in time',
      [
        ['7.30', 'Colazione'],
        ['21.30', `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, 'Ingresso libero'],
        ['<i>Sera</i>', 'Riposo'],
      ],
      [
        'Giovedì 21.00: Concerto in Piazza Cahen moves to 21.30',
        'Giovedì 21.00: Ingresso libero moves to 21.30',
      ],
    ],
    [
      'a move in time and venue',
      [
        ['7.30', 'Colazione'],
        ['22.00', `Concerto in ${venueLink('POPOLO', 'Palazzo del Popolo')}`],
        ['21.00', 'Ingresso libero'],
        ['<i>Sera</i>', 'Riposo'],
      ],
      ['Giovedì 21.00: Concerto in Piazza Cahen moves to 22.00, Palazzo del Popolo'],
    ],
    [
      'an addition, a removal and a changed text',
      [
        ['7.30', 'Colazione', 'Lodi'],
        ['21.00', `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, 'Ingresso con il pass'],
        ['<i>Sera</i>'],
      ],
      [
        'Giovedì 7.30: Lodi (new)',
        'Giovedì 21.00: Ingresso con il pass (changed)',
        'Giovedì Sera: Riposo (cancelled)',
      ],
    ],
  ])('%s', (_name, thursday, expected) => expect(lines(withThursday(thursday))).toEqual(expected));

  it('names a move to another day with its weekday', () => {
    const after = twoDays();
    const lunch = after[0]!.schedule.splice(2, 1)[0]!;
    after[1]!.schedule.push({ time: '13.00', activities: lunch.activities });
    // Lunch finds no partner on its own day and pairs by text in the round that allows another
    // date. The date keys differ, so the target is written with its weekday, not the time alone.
    expect(lines(after)).toEqual(['Mercoledì 12:30: Pranzo moves to Giovedì 13.00']);
  });
});

describe('stars', () => {
  const store = (): LocalStore => new LocalStore(new SimPlatform().store);

  it('toggle, survive a damaged entry and treat a damaged value as none', () => {
    const kv = new SimPlatform().store;
    const s = new LocalStore(kv);
    const all = activitiesOf(twoDays(), 2015);
    expect(toggleStar(s, all[3]!, all)).toBe(true);
    expect(toggleStar(s, all[4]!, all)).toBe(true);
    expect(toggleStar(s, all[3]!, all)).toBe(false);
    expect([...starredIn(readStars(s), all)].map((a) => a.title)).toEqual(['Concerto in Piazza Cahen']);
    // Written past LocalStore to plant a broken entry: the object whose date is a number is
    // dropped, and the valid key beside it survives.
    kv.setItem('myStars', '[{"date":1},' + JSON.stringify(all[0]!.key) + ']');
    expect(readStars(s)).toEqual([all[0]!.key]);
    kv.setItem('myStars', '{oops');
    expect(readStars(s)).toEqual([]);
  });

  it('follow their activity through a move, a venue change and a changed text; a removed one goes', () => {
    const before = activitiesOf(twoDays(), 2015);
    const fresh = withThursday([
      ['8.00', 'Colazione'],
      ['21.00', `Concerto in ${venueLink('POPOLO', 'Palazzo del Popolo')}`, 'Ingresso con il pass'],
    ]);
    const after = activitiesOf(fresh, 2015);
    const diff = scheduleChanges(before, after);
    const s = store();
    // Six stars go in and five come out: Riposo has no counterpart once its slot is gone, and its
    // star is dropped.
    writeStars(
      s,
      before.slice(1).map((a) => a.key),
    );
    const followed = followStars(readStars(s), before, (o) => diff.counterpart.get(o));
    expect(followed.map((k) => findActivity(k, after)?.title)).toEqual([
      'Catechesi',
      'Pranzo',
      'Colazione',
      'Concerto in Palazzo del Popolo',
      'Ingresso con il pass',
    ]);
  });

  it('find an activity starred in another language by its day, time and position', () => {
    const en = [
      planDay(
        6,
        'Thursday',
        [
          ['7:30', 'Breakfast'],
          ['21:00', 'Concert', 'Free entry'],
        ],
        'August',
      ),
    ];
    const it = activitiesOf(twoDays(), 2015).find((a) => a.title === 'Ingresso libero')!;
    // Neither text lookup can match across languages, so the last fallback decides: date
    // 2015-08-06, time 21:00 and index 1, the second activity of the slot.
    expect(findActivity(it.key, activitiesOf(en, 2015))?.title).toBe('Free entry');
  });
});

describe('house and place changes', () => {
  // Each house gets id 1, so only the name can pair them.
  const h = (name: string, mobile: string, address = 'Via Roma 1'): House => ({
    id: '1',
    name,
    address,
    mobile,
    lat: '0',
    lng: '0',
  });

  it('tell added, removed, phone and address changes by the house name', () => {
    const before = [h('Casa San Giuseppe', '0763111'), h('Convento', '0763222'), h('Scuola', '0763333')];
    const after = [
      h('Convento', '3479999'),
      h('casa san giuseppe', '0763111', 'Via Garibaldi 2'),
      h('Ostello', '0763444'),
    ];
    // Removals come first, then the fresh list in its own order. Names are folded before pairing,
    // so Casa San Giuseppe and casa san giuseppe are one house, shown in the fresh spelling.
    expect(houseChanges(before, after).map((c) => houseLine(c, tr))).toEqual([
      'Scuola: is no longer a host house',
      'Convento: new phone number 3479999',
      'casa san giuseppe: new address Via Garibaldi 2',
      'Ostello: new host house',
    ]);
  });

  it('tell a changed place description by itinerary and place number', () => {
    const its = (d: string): Itinerary[] => [
      {
        i: '1',
        path: '',
        description: '',
        places: [
          planPlace({ name: 'Duomo', description: '<p>a</p>' }),
          planPlace({ name: 'Pozzo <b>di</b> San Patrizio', description: d }),
        ],
      },
    ];
    // The numbers are list positions counted from 1: first itinerary, second place. Duomo has
    // equal descriptions and yields nothing, and plainText takes the tags out of the name.
    expect(placeChanges(its('<p>b</p>'), its('<p>c</p>')).map((c) => [c.i, c.n, placeLine(c, tr)])).toEqual([
      [1, 2, 'Pozzo di San Patrizio: description updated'],
    ]);
    expect(placeChanges(its('<p>b</p>'), its('<p>b</p>'))).toEqual([]);
  });

  it('notice names starred changes first, then moves before additions, each change only once', () => {
    const mark = { kind: 'house' as const, name: 'x' };
    // The sort keys are -1 for starred b, 0 for d, 1 for e, which has no rank, and 2 for a; c is
    // already shown and is filtered out before the sort.
    expect(
      noticeLines([
        { mark, line: 'a', starred: false, shown: false, rank: 2 },
        { mark, line: 'b', starred: true, shown: false, rank: 2 },
        { mark, line: 'c', starred: true, shown: true },
        { mark, line: 'd', starred: false, shown: false, rank: 0 },
        { mark, line: 'e', starred: false, shown: false },
      ]),
    ).toEqual(['b', 'd', 'e', 'a']);
  });
});

describe('activity ids', () => {
  /** The two days with an id on every activity: its day and its first word. */
  const withIds = (days: ReturnType<typeof twoDays>): ReturnType<typeof twoDays> =>
    days.map((d) => ({
      ...d,
      schedule: d.schedule.map((s) => ({
        ...s!,
        activities: s!.activities.map((a) => ({
          ...a!,
          id: `${d.number}-${a!.activity.replace(/<[^>]*>/g, '').split(' ')[0]!.toLowerCase()}`,
        })),
      })),
    }));

  it.each<[string, (d: ReturnType<typeof twoDays>) => void, string[]]>([
    [
      'a reworded activity moved to another slot is one move, not a removal and an addition',
      (d) => {
        const concert = d[1]!.schedule[1]!.activities.shift()!;
        // Text, core and slot all differ now, so without the id no round would pair the two; the
        // id round does, and the different slot makes it a move.
        d[1]!.schedule[2]!.activities.push({ ...concert, activity: 'Concerto rinviato' });
      },
      ['moved:6-concerto'],
    ],
    [
      'a new activity in the slot of a removed one is an addition and a removal',
      (d) => {
        // Day, time and text are as before, yet guess refuses to pair two activities that both
        // have ids, so the old one is removed and the new one added.
        d[1]!.schedule[0]!.activities = [{ activity: 'Colazione', id: '6-brunch' }];
      },
      ['removed:6-colazione', 'added:6-brunch'],
    ],
    ['nothing changed', () => {}, []],
  ])('%s', (_name, change, expected) => {
    const before = withIds(twoDays());
    const after = structuredClone(before);
    change(after);
    const diff = scheduleChanges(activitiesOf(before, 2015), activitiesOf(after, 2015));
    // Both sides are sorted because only the set of changes matters here; a removal has no after
    // and takes its id from before.
    expect(diff.changes.map((c) => `${c.kind}:${(c.after ?? c.before)!.key.id}`).sort()).toEqual(expected.sort());
  });

  it('stars kept by day, time and text are rewritten once to their activity with its id', () => {
    const kv = new SimPlatform().store;
    const s = new LocalStore(kv);
    const legacy = activitiesOf(twoDays(), 2015);
    // Starred before ids existed: the concert and an activity the new programme no longer has.
    writeStars(s, [legacy[4]!.key, { date: '2015-08-06', time: '23:00', index: 0, text: 'fuochi' }]);
    const all = activitiesOf(withIds(twoDays()), 2015);
    starsWithIds(s, all);
    // The concert is found by date, time and text and gains its id; fuochi matches nothing and
    // stays stored without one, rather than being lost.
    expect(readStars(s).map((k) => k.id ?? k.text)).toEqual(['6-concerto', 'fuochi']);
    expect([...starredIn(readStars(s), all)].map((a) => a.key.id)).toEqual(['6-concerto']);
    // Once an id is kept, the star follows the id even where day, time and text all changed.
    const moved = withIds(twoDays());
    const concert = moved[1]!.schedule[1]!.activities.shift()!;
    moved[0]!.schedule[0]!.activities.push({ ...concert, activity: 'Concerto anticipato' });
    expect([...starredIn(readStars(s), activitiesOf(moved, 2015))].map((a) => a.title)).toEqual(['Concerto anticipato']);
    const written = kv.getItem('myStars');
    starsWithIds(s, all);
    // A second pass has nothing to add: the concert already has its id and fuochi still matches
    // nothing, so the stored string is identical.
    expect(kv.getItem('myStars')).toBe(written);
  });
});
