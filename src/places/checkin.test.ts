/*
 * Checks the check-in feature from its distance arithmetic up to the whole run from tap to alert
 * in a simulated app. Fixtures turn places given by their distance in metres into a stored
 * itinerary data set, boot the app with it and a matrix of earlier visits, then tap the button and
 * answer the position request. Results are read from outside: alerts, posted tokens, the stored
 * matrix and the page. In that matrix the row is the itinerary number and the column the place
 * number, both from 1, and the value is the visit time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, trackedBoot } from '../platform/sim/harness';
import { computeDistance, toMetres } from './checkin';
import { PlatformError } from '../platform/types';

const boot = trackedBoot();

describe('computeDistance', () => {
  // About 111.195 km. The shortened pi belongs to the expected value; latAt uses the same
  // constants to invert the distance.
  const degree = (6371 * 3.1415926) / 180; // one degree of latitude, in km
  // The expected values fix a flat formula in which the longitude difference is scaled by the
  // square root of the product of both latitudes' cosines. At 60° that is sqrt(0.5 × 0.5) = 0.5;
  // for 3° by 4° from the equator the result is degree × sqrt(9 + 16 × cos 3°).
  it.each<[string, [number, number, number, number], number]>([
    ['the same point', [42.71716, 12.11358, 42.71716, 12.11358], 0],
    ['one degree along a meridian', [10, 5, 11, 5], degree],
    ['one degree of longitude on the equator', [0, 10, 0, 11], degree],
    [
      'one degree of longitude at 60°, halved by the cosines',
      [60, 10, 60, 11],
      degree * Math.cos(60 / 57.29578),
    ],
    [
      'both differences at once',
      [0, 0, 3, 4],
      5 * degree * Math.sqrt((9 + Math.cos(3 / 57.29578) * 16) / 25),
    ],
    ['Cathedral to Cahen square in Orvieto', [42.71716, 12.11358, 42.72359, 12.11838], 0.81545],
  ])('%s', (_label, [a, b, c, d], km) => {
    // Four digits tolerate an error below 0.00005 km, which is 5 cm.
    expect(computeDistance(a, b, c, d)).toBeCloseTo(km, 4);
    // Swapping the two points must not change the distance.
    expect(computeDistance(c, d, a, b)).toBeCloseTo(computeDistance(a, b, c, d), 12);
  });

  // 34.5 m must give 35 and 0.5 m must give 1; rounding halves to the even number would give 34
  // and 0.
  it.each([
    [0.0355, 36],
    [0.0345, 35],
    [0.0005, 1],
    [0.0194, 19],
    [1000000000000, 1000000000000000],
  ])('%d km are %d whole metres, halves upward', (km, metres) => {
    expect(toMetres(km)).toBe(metres);
  });
});

// The device stands on the equator; places lie due north or south of it, so that the distance
// is the latitude difference alone and a place can be put at an exact distance.
const LNG = 10;
/**
 * Inverts the distance formula along a meridian: 20 m is 0.02 km, which gives a latitude of about
 * 0.00017986°. The strict comparison matters for the 20 m limit, where a position off by the last
 * binary digit could fall on the wrong side.
 */
function latAt(metres: number): number {
  const km = metres / 1000;
  const lat = (km * 180) / (6371 * 3.1415926);
  // Not every distance has an exact position in binary; the fixtures use ones that do.
  if (computeDistance(0, LNG, lat, LNG) !== km) throw new Error(`no exact position for ${metres} m`);
  return lat;
}

interface PlaceSpec {
  name: string;
  /** Signed: north positive, south negative. */
  metres: number;
  /** Itinerary number, 1 unless given. */
  i?: number;
}

/** An itinerary data set in English with the given places, numbered in order within each itinerary. */
function itineraries(places: PlaceSpec[]): string {
  const byI = new Map<number, object[]>();
  for (const p of places) {
    const i = p.i ?? 1;
    const list = byI.get(i) ?? [];
    // Infinity stands for a place whose latitude is not a number, so no distance to it can be
    // measured. Otherwise the position is computed for the positive distance and the sign puts it
    // north or south.
    const lat = p.metres === Infinity ? 'x' : String(Math.sign(p.metres) * latAt(Math.abs(p.metres)));
    list.push({
      i: String(i),
      n: String(list.length + 1),
      name: p.name,
      address: `${p.name} street`,
      lat,
      lng: String(LNG),
    });
    byI.set(i, list);
  }
  // Sorted by number, so the itineraries come out in ascending order even when a test names them
  // in another.
  const list = [...byI.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([i, ps]) => ({ i: String(i), path: `P${i}`, description: `T${i}`, places: ps }));
  return JSON.stringify({ version: 1, itinerari_en: list, itinerari_it: [], itinerari_es: [] });
}

/**
 * Months count from 0 here, so 7 is August.
 */
const TIME = Date.UTC(2015, 7, 6, 10, 30, 0);

/**
 * The default matrix has an unused slot 0 and four empty rows. The places exist in the English
 * list only, so a test booted in Italian must not rely on one being found.
 */
async function bootWith(places: PlaceSpec[], myChecks = '[null,[],[],[],[]]', lan = 'en'): Promise<Booted> {
  return boot({ store: { lan, itinerariData: itineraries(places), myChecks }, settings: { INDEBUG: true } });
}

/** Taps the check-in button and answers the position request. */
async function checkInAt(b: Booted, lat = 0, lng = LNG): Promise<void> {
  b.tap('#checkIn');
  // The tap has to come first, as it opens the request answered here. The fraction of 0.4 ms must
  // be gone from the posted and stored times, which are compared with TIME itself.
  b.sim.geolocation.respond({ lat, lng, time: TIME + 0.4 });
  await b.settle();
}

const alerts = (b: Booted): string[] =>
  b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.title} | ${d.message}`);
/**
 * One string per posted token of the type, its values joined in posting order: latitude, longitude
 * and time for LOCATION; itinerary, place and time for TAPPA.
 */
const tokens = (b: Booted, type: string): string[] =>
  b
    .posts()
    .filter((p) => p.get('token[type]') === type)
    .map((p) =>
      [...p.entries()]
        // The trailing device id and sharing mark have their own test.
        .filter(([k]) => k.startsWith('token[data]') && k !== 'token[data][did]' && k !== 'token[data][geol]')
        .map(([, v]) => v)
        .join(','),
    );
const loaderShown = (b: Booted): boolean => !b.$('#loader').hidden;
const placeIcons = (b: Booted): (string | null)[] =>
  [...b.host.querySelectorAll('#itinerari-list-div .place-icon')].map((img) => img.getAttribute('src'));
/**
 * A missing key reads as null instead of making the parse fail.
 */
const stored = (b: Booted): unknown => JSON.parse(b.sim.store.getItem('myChecks') ?? 'null');

describe('the check-in search', () => {
  // Each row gives the places, the matrix before the tap and the expected alerts. The limit is
  // strict: 19 m checks in, 20 m does not. Walking time is distance over 4 km/h, so 1.2 km takes
  // 18 minutes, while 20 m would take 0.3 and is shown as 1. In the last row one place is visited
  // and the other has no readable latitude, so the message carries the huge distance from the
  // toMetres table and drops the walking line.
  it.each<[string, PlaceSpec[], string, string[]]>([
    [
      'a place 19 m away is checked in',
      [{ name: 'Well', metres: 19 }],
      '[null,[],[],[],[]]',
      ['Checked in | Check in done for Well'],
    ],
    [
      'a place exactly 20 m away is not, and is named as the nearest',
      [
        { name: 'Well', metres: 20 },
        { name: 'Tower', metres: -50 },
      ],
      '[null,[],[],[],[]]',
      ['Get closer | Get closer to Well by 20 metres to check in.\nOn foot (4 km/h): 1 min'],
    ],
    [
      'a nearer visited place is skipped in the naming',
      [
        { name: 'Well', metres: 25 },
        { name: 'Tower', metres: -50 },
      ],
      '[null,[null,1000],[],[],[]]',
      ['Get closer | Get closer to Tower by 50 metres to check in.\nOn foot (4 km/h): 1 min'],
    ],
    [
      'of two places at the same distance the first is named',
      [
        { name: 'Well', metres: -40 },
        { name: 'Tower', metres: 40 },
      ],
      '[null,[],[],[],[]]',
      ['Get closer | Get closer to Well by 40 metres to check in.\nOn foot (4 km/h): 1 min'],
    ],
    [
      '35.5 m are named as 36',
      [{ name: 'Well', metres: 35.5 }],
      '[null,[],[],[],[]]',
      ['Get closer | Get closer to Well by 36 metres to check in.\nOn foot (4 km/h): 1 min'],
    ],
    [
      'a place 1.2 km away: eighteen minutes on foot, on a line of its own',
      [{ name: 'Tower', metres: 1200 }],
      '[null,[],[],[],[]]',
      ['Get closer | Get closer to Tower by 1200 metres to check in.\nOn foot (4 km/h): 18 min'],
    ],
    [
      'with no unvisited place the message names Dozarizu',
      [
        { name: 'Well', metres: 25 },
        { name: 'Tower', metres: Infinity },
      ],
      '[null,[null,1000],[],[],[]]',
      ['Get closer | Get closer to Dozarizu by 1000000000000000 metres to check in.'],
    ],
  ])('%s', async (_label, places, checks, expected) => {
    const b = await bootWith(places, checks);
    await checkInAt(b);
    expect(alerts(b)).toEqual(expected);
    expect(loaderShown(b)).toBe(false);
    // The position is posted once whether or not a place was near enough.
    expect(tokens(b, 'LOCATION')).toEqual([`0,${LNG},${TIME}`]);
  });

  it.each([
    ['OFF', 'OFF'],
    ['ON', 'ON'],
  ])('with sharing %s the position is marked %s; every token carries the device id', async (geol, mark) => {
    const b = await bootWith([{ name: 'Well', metres: 10 }]);
    // Set after the boot, so the mark must follow the value held at check-in time.
    b.sim.store.setItem('geol', geol);
    await checkInAt(b);
    const posted = b.posts().filter((p) => ['LOCATION', 'TAPPA'].includes(p.get('token[type]') ?? ''));
    // The expected list is built from the posted one, so this would also pass with no tokens; the
    // length check at the end rules that out.
    expect(posted.map((p) => p.get('token[data][did]'))).toEqual(posted.map(() => 'sim-device-0001'));
    expect(
      posted.filter((p) => p.get('token[type]') === 'LOCATION').map((p) => p.get('token[data][geol]')),
    ).toEqual([mark]);
    expect(posted.length).toBeGreaterThan(1);
  });

  it('two places within 20 m: both checked in, two alerts in list order, count and redraw', async () => {
    const b = await bootWith([
      { name: 'Far', metres: 300 },
      { name: 'Well', metres: 12, i: 2 },
      { name: 'Tower', metres: -5, i: 3 },
    ]);
    // Tapped by hand instead of through checkInAt, to see the loader while the position is still
    // awaited.
    b.tap('#checkIn');
    expect(loaderShown(b)).toBe(true);
    expect(b.text('#loadMsgSpan')).toBe(
      "Let's see if you're near one of the places of ZAVO Zar Lirato 2015...",
    );
    b.sim.geolocation.respond({ lat: 0, lng: LNG, time: TIME });
    await b.settle();

    expect(alerts(b)).toEqual([
      'Checked in | Check in done for Well',
      'Checked in | Check in done for Tower',
    ]);
    // The search does not stop at its first hit: rows 2 and 3 each get the time in column 1, and
    // row 1 stays empty because Far is 300 m away.
    expect(stored(b)).toEqual([null, [], [null, TIME], [null, TIME], []]);
    expect(b.text('#itinerari .counter')).toBe("You've visited 2 places");
    expect(loaderShown(b)).toBe(false);
    // The list is drawn again, a moment later, with both places marked as visited.
    b.sim.clock.advance(500);
    // The icons follow itinerary order, so the plain one belongs to Far.
    expect(placeIcons(b)).toEqual(['img/logo.png', 'img/logoChecked.png', 'img/logoChecked.png']);
    // LOCATION first; the count before the search finds nothing, the one after posts both.
    const order = b
      .posts()
      .map((p) => p.get('token[type]'))
      .filter((t) => t !== 'CONTACT');
    expect(order).toEqual(['LOCATION', 'TAPPA', 'TAPPA']);
    expect(tokens(b, 'TAPPA')).toEqual([`2,1,${TIME}`, `3,1,${TIME}`]);
  });

  it('at a place visited before: the already-done alert, the time kept, the count and redraw all the same', async () => {
    const b = await bootWith([{ name: 'Well', metres: 3 }], '[null,[null,1234],[],[],[]]');
    await checkInAt(b);
    expect(alerts(b)).toEqual(['Already checked in | Already checked in at Well']);
    // The first visit's time, 1234, must not be replaced by TIME.
    expect(stored(b)).toEqual([null, [null, 1234], [], [], []]);
    expect(b.text('#itinerari .counter')).toBe("You've visited 1 place");
    b.sim.clock.advance(500);
    expect(placeIcons(b)).toEqual(['img/logoChecked.png']);
  });

  it('a place of an itinerary the matrix has no row for is not recorded', async () => {
    // The matrix ends at row 4, so itinerary 5 has nowhere to be recorded although the place is
    // only 2 m away.
    const b = await bootWith([{ name: 'Annex', metres: 2, i: 5 }]);
    await checkInAt(b);
    expect(alerts(b)).toEqual([]);
    expect(stored(b)).toEqual([null, [], [], [], []]);
    expect(b.text('#tappeN')).toBe('0');
  });

  it('with all 36 places visited: the congratulation, and no place is searched', async () => {
    // Column 0 is written as the number 0 to keep the row a plain number array, then turned into
    // null in the JSON text. Times start at 100, so the replacement touches nothing but the row
    // starts.
    const row = (k: number): number[] => [0, ...Array.from({ length: k }, (_, n) => 100 + n)];
    const full = JSON.stringify([null, row(10), row(10), row(10), row(6)]).replace(/\[0,/g, '[null,');
    const b = await bootWith([{ name: 'Well', metres: 1 }], full);
    expect(b.text('#tappeN')).toBe('36');
    // The start-up count has already posted its tokens, so only the increase after the tap is
    // measured.
    const before = tokens(b, 'TAPPA').length;
    await checkInAt(b);
    expect(alerts(b)).toEqual([
      "Congratulations! | Congratulations! You've already visited all the places of ZAVO Zar Lirato 2015!",
    ]);
    // 36 and not 72: the count before the search runs, the one after it does not.
    expect(tokens(b, 'TAPPA').length - before).toBe(36);
    // No distance is logged although the place is 1 m away, which shows that the search was
    // skipped.
    expect(b.sim.console.lines.some((l) => l.startsWith('Distance with'))).toBe(false);
    expect(loaderShown(b)).toBe(false);
  });

  it('a failed position request: the error alert, nothing posted or changed', async () => {
    const b = await bootWith([{ name: 'Pozzo', metres: 1 }], '[null,[],[],[],[]]', 'it');
    b.tap('#checkIn');
    b.sim.geolocation.fail(new PlatformError('denied', 'User denied Geolocation'));
    await b.settle();
    expect(alerts(b)).toEqual(['Errore | Impossibile leggere la tua posizione, ritenta']);
    expect(b.sim.console.lines).toContain('checkin: position error denied User denied Geolocation');
    expect(tokens(b, 'LOCATION')).toEqual([]);
    expect(stored(b)).toEqual([null, [], [], [], []]);
    expect(loaderShown(b)).toBe(false);
  });

  it('a position that does not come in time counts as failed; a late answer is ignored', async () => {
    const b = await bootWith([{ name: 'Pozzo', metres: 1 }], '[null,[],[],[],[]]', 'it');
    // Taken before the tap, so that whatever the position request subscribes to can be seen to be
    // released again.
    const baseline = b.sim.liveSubscriptions();
    b.tap('#checkIn');
    // One millisecond before the limit nothing has happened yet and the loader is still up; the
    // next one ends the wait.
    b.sim.clock.advance(b.run().settings.positionTimeoutMs - 1);
    expect([alerts(b), loaderShown(b)]).toEqual([[], true]);
    b.sim.clock.advance(1);
    expect(alerts(b)).toEqual(['Errore | Impossibile leggere la tua posizione, ritenta']);
    expect(loaderShown(b)).toBe(false);
    expect(b.sim.liveSubscriptions()).toBe(baseline);

    // This answer would check in the place 1 m away if the request were still open, so it must add
    // no alert, token or visit.
    b.sim.geolocation.respond({ lat: 0, lng: LNG, time: TIME });

    await b.settle();
    expect(alerts(b)).toHaveLength(1);
    expect(tokens(b, 'LOCATION')).toEqual([]);
    expect(stored(b)).toEqual([null, [], [], [], []]);
  });
});

describe('getNtappe at start-up', () => {
  it('shows the count and posts one TAPPA per visited place, rows then places', async () => {
    // The itinerary list is empty, so the count comes from the matrix alone. Nulls are gaps and
    // the 0 in row 4 is no visit, which leaves 1/1, 1/3 and 3/2.
    const b = await bootWith([], '[null,[null,5,null,7],[],[null,null,9],[null,0]]');
    expect(b.text('#tappeN')).toBe('3');
    expect(tokens(b, 'TAPPA')).toEqual(['1,1,5', '1,3,7', '3,2,9']);
    expect(b.sim.console.lines.filter((l) => l === 'checkin: posting place')).toHaveLength(3);
  });
});
