/*
 * Pins the walking-time and distance texts as plain functions, then the scene that a showing hands
 * to the simulated map. The scene tests boot the app, trigger a showing, wait for it with settle()
 * and read the last map created. Expected itineraries and places come from the booted store, so
 * they follow its data.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import type { SimMap } from '../platform/sim';
import { walkingMinutes } from './distance';
import { formatDistance, routeColour } from './map-scene';
import { friendsMap } from './map';

const boot = trackedBoot({ store: { lan: 'it' } });
const mapOf = (b: Booted): SimMap => {
  const m = b.sim.map.last();
  if (!m) throw new Error('no map was created');
  return m;
};
/** Degrees of latitude for a distance in km, by the app's own sphere. */
const degreesFor = (km: number): number => km / ((6371 * 3.1415926) / 180);

describe('walking time and distance', () => {
  // Minutes are km / 4 * 60, rounded: 1.23 km gives 18.45, so 18. One metre gives 0.015, which the
  // floor of one lifts to 1; a zero distance returns before the floor.
  it.each([
    [0, 0],
    [0.001, 1],
    [0.4, 6],
    [1, 15],
    [1.23, 18],
    [4, 60],
  ])('%s km on foot: %s min', (km, min) => {
    expect(walkingMinutes(km)).toBe(min);
  });

  // Below 1 km the metres are rounded to tens, so 4 m becomes 0 and 994.9 m becomes 990. From 10
  // km the decimal goes.
  it.each([
    [0.004, 'it', '0 m'],
    [0.346, 'it', '350 m'],
    [0.9949, 'it', '990 m'],
    [1.26, 'it', '1,3 km'],
    [1.26, 'en', '1.3 km'],
    [12.4, 'es', '12 km'],
  ])('%s km in %s: %s', (km, lan, text) => {
    expect(formatDistance(km, lan)).toBe(text);
  });
});

describe('the event on the map', () => {
  it("a place's showing draws every itinerary with numbered stops, its own in front", async () => {
    const b = await boot();
    const itineraries = JSON.parse(b.sim.store.getItem('itinerariData') ?? '{}').itinerari_it as {
      i: string;
      places: { name: string; lat: string; lng: string }[];
    }[];
    b.run().app.showTargetTappa(2, 3);
    await b.settle();
    const scene = mapOf(b).scene;
    // Itinerary 2 is the focus, so only index 1 is not faded. Equal path lengths also require
    // readable coordinates for every stored place, because mapScene drops the others.
    expect(scene?.routes.map((r) => [r.colour, Boolean(r.faded), r.path.length])).toEqual(
      itineraries.map((it, k) => [routeColour(k + 1), k !== 1, it.places.length]),
    );
    const stops = scene?.points.filter((p) => p.kind === 'stop') ?? [];
    const second = stops.filter((p) => p.title.startsWith('Itinerario 2, tappa '));
    expect(second.map((p) => [p.label, p.title, p.position])).toEqual(
      (itineraries[1]?.places ?? []).map((p, k) => [
        String(k + 1),
        `Itinerario 2, tappa ${k + 1}: ${p.name}`,
        { lat: parseFloat(p.lat), lng: parseFloat(p.lng) },
      ]),
    );
    // Venues, houses, the information point and first aid, each with its kind.
    const kinds = new Set(scene?.points.map((p) => p.kind));
    expect([...kinds].sort()).toEqual(['aid', 'house', 'info', 'stop', 'venue']);
    // The area holds every point.
    const a = scene?.area;
    expect(
      a &&
        scene.points.every(
          (p) =>
            p.position.lat > a.south &&
            p.position.lat < a.north &&
            p.position.lng > a.west &&
            p.position.lng < a.east,
        ),
    ).toBe(true);
  });

  it("the target's window and each point's tell how far on foot, once the device's position is known", async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().app.showTargetCasa(0);
    await b.settle();
    const map = mapOf(b);
    const house = map.live().find((m) => m.options.icon !== 'green');
    const at = house?.options.position ?? { lat: 0, lng: 0 };
    // Moving only in latitude makes the longitude term zero, so the distance comes out as 1.2 km
    // and the walk as 1.2 / 4 * 60 = 18 minutes.
    const from = { lat: at.lat - degreesFor(1.2), lng: at.lng };
    expect(house?.options.note?.(null)).toEqual([]);
    expect(house?.options.note?.(from)).toEqual(['Distance: 1.2 km', 'On foot (4 km/h): 18 min']);
    const point = map.scene?.points.find((p) => p.kind === 'house' && p.position.lat === at.lat);
    expect(point?.note?.(from)).toEqual(['Distance: 1.2 km', 'On foot (4 km/h): 18 min']);
  });

  it('the friends map draws the event too, no route ahead of the others', async () => {
    const b = await boot();
    friendsMap(b.run());
    await b.settle();
    // Without a focus, mapScene leaves the faded key off each route.
    expect(mapOf(b).scene?.routes.every((r) => !r.faded)).toBe(true);
  });
});
