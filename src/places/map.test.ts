/*
 * Drives the map presenter against a simulated map and checks what the user would see: camera,
 * markers, information windows, dialogs and navigation starts. Most tests trigger a showing, let
 * it finish with settle(), then inspect the live markers or tap them. Where the order of
 * asynchronous steps matters, the map's auto flag is turned off and flush() releases the pending
 * answers one round at a time. The second half covers friends, whose markers share one window flag
 * and one navigation start per showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Booted, type BootOptions, trackedBoot } from '../platform/sim/harness';
import type { SimMap, SimMarker } from '../platform/sim';
import type { Friend } from '../store/schema';
import { getto, mapState, showTargetFriend } from './map';
import { firstOf, nth } from '../platform/sim/nth';

const boot = trackedBoot({ store: { lan: 'en' } });

const mapOf = (b: Booted): SimMap => {
  const m = b.sim.map.last();
  if (!m) throw new Error('no map was created');
  return m;
};
const HERE = { lat: 42.7172, lng: 12.1136 };
const titles = (ms: SimMarker[]): string[] => ms.map((m) => m.options.title);

describe('the map presenter', () => {
  it('is created at start-up on map-canvas, on the home position at zoom 17', async () => {
    const b = await boot({ settings: { INDEBUG: true } });
    const map = mapOf(b);
    expect(map.element.id).toBe('map-canvas');
    // This is the configured home position, close to but distinct from HERE, which the simulated
    // device reports as its own location.
    expect(map.camera).toEqual({ target: { lat: 42.71716, lng: 12.11358 }, zoom: 17 });
    expect(b.sim.console.lines).toContain('Map is ready');
    expect(map.dialogShown).toBe(0);
  });

  it('shows a target: camera, you-are-here and target started without waiting for each other', async () => {
    const b = await boot();
    const map = mapOf(b);
    // From here the map's answers wait for flush(), so the log shows which calls were started
    // before any of them was answered.
    map.auto = false;
    getto(b.run(), 42.72359, 12.11838, 'Cahen Square', 'Piazza Cahen, 05018 Orvieto TR');
    expect(map.log).toEqual(['moveCamera', 'myLocation', 'addMarker Cahen Square']);
    expect(map.camera).toEqual({ target: { lat: 42.72359, lng: 12.11838 }, zoom: 17, tilt: 30 });
    // The dialog waits for the camera's answer, and a marker enters the state's list only when its
    // addMarker promise resolves, so both are still at zero.
    expect([map.dialogShown, mapState(b.run()).markers.length]).toEqual([0, 0]);

    await map.flush(); // camera done, location answered, target stands
    expect(map.log.slice(3)).toEqual(['setHybrid', 'showDialog', 'addMarker You are here']);
    // The you-are-here marker is already on the simulated map, but its promise is still pending.
    // Only the next flush puts it in the state's list, which is why the target comes first there.
    expect(map.live().map((m) => m.options.position)).toEqual([{ lat: 42.72359, lng: 12.11838 }, HERE]);
    await map.flush(); // you-are-here stands
    const [target, here] = firstOf(mapState(b.run()).markers as SimMarker[], 2, 'marker');
    expect(target.options).toMatchObject({
      title: 'Cahen Square',
      snippet: 'Piazza Cahen, 05018 Orvieto TR',
    });
    expect(target.infoOpen).toBe(true);
    // The exact match also proves that this marker carries no snippet, click handlers or distance
    // note, unlike a target marker.
    expect(here.options).toEqual({ position: HERE, icon: 'green', title: 'You are here' });
    expect(here.infoOpen).toBe(false);
  });

  it('a second target removes both markers of the first, also those that stand only later', async () => {
    const b = await boot();
    const map = mapOf(b);
    getto(b.run(), 42.71716, 12.11358, 'A', 'a');
    await b.settle();
    const first = map.live();
    expect(first).toHaveLength(2);
    getto(b.run(), 42.72359, 12.11838, 'B', 'b');
    await b.settle();
    expect(first.every((m) => m.removed)).toBe(true);
    expect(titles(map.live()).sort()).toEqual(['B', 'You are here']);
    expect(mapState(b.run()).markers).toHaveLength(2);

    // D starts before any answer for C has arrived. clearMarkers gives D a new list, so C's late
    // target finds that its own list is no longer current and is removed, and C's late location
    // adds no marker at all. If the old list were emptied and reused, C's markers would pass that
    // check and stay. One showing needs two rounds, as in the test above, so three leave one to
    // spare.
    map.auto = false;
    getto(b.run(), 1, 2, 'C', 'c');
    getto(b.run(), 3, 4, 'D', 'd');
    for (let k = 0; k < 3; k++) await map.flush();
    expect(titles(map.live()).sort()).toEqual(['D', 'You are here']);
    expect(titles(mapState(b.run()).markers as SimMarker[]).sort()).toEqual(['D', 'You are here']);
  });

  it("a house shows its phone number on the title's second line; a place is read in the display language", async () => {
    const b = await boot({ store: { lan: 'it' } });
    const houses = JSON.parse(b.sim.store.getItem('caseData') ?? '[]');
    const places = JSON.parse(b.sim.store.getItem('itinerariData') ?? '{}').itinerari_it[1].places;
    const map = mapOf(b);
    b.run().app.showTargetCasa(3);
    await b.settle();
    const house = map.live().find((m) => m.options.icon !== 'green');
    expect(house?.options).toMatchObject({
      position: { lat: parseFloat(houses[3].lat), lng: parseFloat(houses[3].lng) },
      title: `${houses[3].name}\n${houses[3].mobile}`,
      snippet: houses[3].address,
    });
    // Houses are indexed from 0, but itineraries and places count from 1 and may come as text:
    // '2', '3' is itinerari_it[1].places[2]. The house marker has been cleared by now, so the one
    // marker that is not green is the place.
    b.run().app.showTargetTappa('2', '3');
    await b.settle();
    expect(map.live().find((m) => m.options.icon !== 'green')?.options).toMatchObject({
      position: { lat: parseFloat(places[2].lat), lng: parseFloat(places[2].lng) },
      title: places[2].name,
      snippet: places[2].address,
    });
  });

  it('a tap on the target marker closes its window, the next one opens it again', async () => {
    const b = await boot();
    getto(b.run(), 1, 2, 'A', 'a');
    await b.settle();
    const target = mapOf(b)
      .live()
      .find((m) => m.options.title === 'A') as SimMarker;
    // The window opens by itself once the marker stands, with the shared flag true, so the first
    // tap closes it.
    const seen = [target.infoOpen];
    for (let k = 0; k < 3; k++) {
      target.tap();
      seen.push(target.infoOpen);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  // Only button 1 confirms. The third column is the expected start of navigation, and null means
  // that no navigation is launched.
  it.each([
    ['Ok', 1, HERE],
    ['Annulla', 2, null],
    ['a dismissal', 0, null],
  ])('the navigation question answered with %s', async (_label, button, from) => {
    const b = await boot({ store: { lan: 'it' } });
    getto(b.run(), 42.72359, 12.11838, 'Piazza Cahen', 'Piazza Cahen, 05018 Orvieto TR');
    await b.settle();
    const map = mapOf(b);
    map
      .live()
      .find((m) => m.options.title === 'Piazza Cahen')
      ?.tapInfo();
    const q = b.sim.dialogs.last();
    expect(q && { kind: q.kind, message: q.message, title: q.title, labels: q.labels }).toEqual({
      kind: 'confirm',
      message: 'Avviare il navigatore per raggiungere Piazza Cahen?',
      title: 'Navigatore',
      labels: ['Ok', 'Annulla'],
    });
    q?.answer(button);
    await b.settle();
    expect(map.navigations).toEqual(from ? [{ from, to: { lat: 42.72359, lng: 12.11838 } }] : []);
  });

  it('without a device location: the target alone, and navigation with no start', async () => {
    const b = await boot();
    const map = mapOf(b);
    // A failed location only skips the you-are-here marker. The camera move does not depend on it,
    // so the dialog still appears, and the start handed to navigation keeps its initial null.
    map.location = null;
    getto(b.run(), 1, 2, 'A', 'a');
    await b.settle();
    expect([titles(map.live()), map.dialogShown]).toEqual([['A'], 1]);
    nth(map.live(), 0, 'marker').tapInfo();
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    expect(map.navigations).toEqual([{ from: null, to: { lat: 1, lng: 2 } }]);
  });
});

describe('friends on the map', () => {
  const friend = (uid: string, fname: string, lat: string, lng: string): object => ({
    uid,
    fname,
    sname: 'Rossi',
    lat,
    lng,
    time: String(Date.UTC(2015, 7, 5, 18, 45)),
  });
  // The store holds text, so the list goes in as JSON, just as the app reads it back.
  const friends = (list: object[]): BootOptions => ({ store: { friends: JSON.stringify(list) } });

  it('one friend: title, snippet with the last update, navigation to the friend', async () => {
    const b = await boot();
    const map = mapOf(b);
    showTargetFriend(b.run(), friend('f1', 'Anna', '42.7190', '12.1110') as Friend);
    await b.settle();
    const m = map.live().find((x) => x.options.icon !== 'green') as SimMarker;
    expect(m.options).toMatchObject({ title: 'Anna Rossi', snippet: 'Last update: 08/05/15 18:45' });
    m.tapInfo();
    expect(b.sim.dialogs.last()?.message).toBe('Start navigation to Anna Rossi?');
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    expect(map.navigations).toEqual([{ from: HERE, to: { lat: 42.719, lng: 12.111 } }]);
  });

  const AUG_5 = Date.UTC(2015, 7, 5, 18, 45);
  // The pattern in friendTime refuses texts that Number() would accept: '' would become 0, '
  // 1438800300000' would lose its space and '0x10' would become 16. A real 0 is valid and shows
  // the epoch. '9e15' passes the pattern, but exceeds the 8.64e15 ms a Date can hold, so the NaN
  // check rejects it.
  it.each<[time: unknown, snippet: string]>([
    [AUG_5, 'Last update: 08/05/15 18:45'],
    [String(AUG_5), 'Last update: 08/05/15 18:45'],
    [0, 'Last update: 01/01/70 00:00'],
    ['NaN', ''],
    ['', ''],
    ['yesterday', ''],
    ['1438800300000ms', ''],
    [' 1438800300000', ''],
    ['0x10', ''],
    ['Infinity', ''],
    ['9e15', ''], // past the last instant a date can hold
    [null, ''],
    [{ at: AUG_5 }, ''],
  ])('a friend whose time is %j: snippet %j', async (time, snippet) => {
    const b = await boot(friends([{ ...friend('f1', 'Anna', '42.7190', '12.1110'), time }]));
    b.tap('#friendMap');
    await b.settle();
    const m = mapOf(b)
      .live()
      .find((x) => x.options.title === 'Anna Rossi');
    // Expecting '' rather than undefined also proves that the marker exists: a bad time costs the
    // friend the update line, not the place on the map.
    expect(m?.options.snippet).toBe(snippet);
  });

  it('the friends map marks every friend with a position and shares one window flag among them', async () => {
    const b = await boot(
      friends([
        friend('f1', 'Anna', '42.7190', '12.1110'),
        friend('f2', 'Luca', '', ''),
        friend('f3', 'Sara', '42.7200', '12.1000'),
      ]),
    );
    const map = mapOf(b);
    getto(b.run(), 9, 9, 'Old', 'o');
    await b.settle();
    b.tap('#friendMap');
    await b.settle();
    // The earlier target goes; the friends and the user stand.
    expect(titles(map.live())).toEqual(['Anna Rossi', 'Sara Rossi', 'You are here']);
    expect(map.camera).toEqual({ target: HERE, zoom: 17, tilt: 30 });
    // The count is 2 because the earlier getto showed the dialog once already.
    expect([map.hybrid, map.dialogShown]).toEqual([true, 2]);

    const [anna, sara] = firstOf(map.live(), 2, 'marker');
    expect([anna.infoOpen, sara.infoOpen]).toEqual([true, true]);
    // The spies are set after both windows have opened on their own, so they count only what the
    // taps cause.
    const show = vi.spyOn(sara, 'showInfoWindow');
    const hide = vi.spyOn(sara, 'hideInfoWindow');
    anna.tap(); // closes Anna's window: the flag is now false for every marker
    sara.tap(); // so Sara's tap opens, where its own window alone would have been closed
    expect([anna.infoOpen, show.mock.calls.length, hide.mock.calls.length]).toEqual([false, 1, 0]);

    // All friend markers read the same start, filled in when the device's location arrives, while
    // each keeps its own destination.
    sara.tapInfo();
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    expect(map.navigations).toEqual([{ from: HERE, to: { lat: 42.72, lng: 12.1 } }]);
  });

  it('with no friend position: centred on the user with only the you-are-here marker', async () => {
    // Anna's empty latitude is turned away by hasPosition. Luca has none at all; an undefined
    // value would get past that check, parse to NaN and be stopped by readable.
    const b = await boot(friends([friend('f1', 'Anna', '', ''), { uid: 'f2', fname: 'Luca', sname: 'Bo' }]));
    const map = mapOf(b);
    getto(b.run(), 1, 2, 'Old', 'o');
    await b.settle();
    b.tap('#friendMap');
    await b.settle();
    expect(titles(map.live())).toEqual(['You are here']);
    // With no friend to show, the camera still moves, because it follows the device's location and
    // not the markers.
    expect(map.camera).toEqual({ target: HERE, zoom: 17, tilt: 30 });
    expect(map.dialogShown).toBe(2);
  });
});
