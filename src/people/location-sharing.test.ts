/*
 * Runs the booted app against a simulated platform to pin down when a position is reported and
 * when the watch runs. A test taps a control, answers the dialog or emits a position, then reads
 * the effect from posted tokens, the stored `geol`, the two labels and the list of open watches.
 * Reports go through promises, so `settle` comes before the posts are read. Time moves by the fake
 * clock, which also stamps the emitted positions.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, trackedBoot } from '../platform/sim/harness';
import { PlatformError } from '../platform/types';
import { geolocalize, watchState } from './location-sharing';

const boot = trackedBoot({ store: { lan: 'en' } });
/**
 * Fifteen minutes in milliseconds. It has to equal the app's own GPS_INTERVAL setting, because the
 * tests step to the exact edge of it.
 */
const GPS_INTERVAL = 900000;

/** The LOCATION tokens posted so far, as [lat, lng, time] texts. */
const locations = (b: Booted): string[][] =>
  b
    .posts()
    .filter((p) => p.get('token[type]') === 'LOCATION')
    .map((p) => ['lat', 'lng', 'time'].map((f) => p.get(`token[data][${f}]`) ?? '?'));

/** A position from the watch, stamped with the fake clock's time. */
function here(b: Booted, lat = 42.7172, lng = 12.1136): void {
  // The app compares the position's own `time` with the last report, so advancing the clock before
  // this call is what makes that report old.
  b.sim.geolocation.emit({ lat, lng, time: b.sim.clock.now() });
}

/**
 * The header switch first, then the profile button; `setGeolocLabels` writes both, so they must
 * change together.
 */
const labels = (b: Booted): [string, string] => [b.text('#enable_locationS'), b.text('#GpsProfile')];

/**
 * Answer 1 is "Ok". The watch opens in the confirm's continuation, so it is there only after
 * `settle`.
 */
async function switchOn(b: Booted, control = '#enable_locationS'): Promise<void> {
  b.tap(control);
  b.sim.dialogs.last()?.answer(1);
  await b.settle();
}

describe('location sharing', () => {
  it('asks before switching on; once on, reports the first position at once and then at most once per interval', async () => {
    const b = await boot();
    expect(b.sim.geolocation.watches).toHaveLength(0);
    expect(labels(b)).toEqual(['Off', 'Allow ZAVO friends to find you']);

    // 2 is the Cancel button and 0 a dialog dismissed without a button; neither may change `geol`
    // or open a watch.
    for (const refusal of [2, 0]) {
      b.tap('#enable_locationS');
      const ask = b.sim.dialogs.last();
      expect(ask).toMatchObject({
        kind: 'confirm',
        message: 'Turn on geolocation and let your ZAVO friends find you',
        title: 'Geolocation',
        labels: ['Ok', 'Cancel'],
      });
      ask?.answer(refusal);
      expect(b.sim.store.getItem('geol')).toBe('OFF');
      expect(b.sim.geolocation.watches).toHaveLength(0);
    }

    await switchOn(b);
    expect(b.sim.store.getItem('geol')).toBe('ON');
    expect(labels(b)).toEqual(['On', "Don't allow ZAVO friends to find you"]);
    expect(b.sim.geolocation.watches.map((w) => w.options)).toEqual([
      { frequencyMs: 3000, enableHighAccuracy: true, maximumAgeMs: 5000 },
    ]);

    const t0 = b.sim.clock.now();
    here(b, 42.71716, 12.11358);
    await b.settle();
    expect(locations(b)).toEqual([['42.71716', '12.11358', String(t0)]]);
    // `lastTime` holds 0 until a first report, which is why that one skips the interval check.
    expect(b.run().state.lastTime).toBe(t0);

    // Exactly one interval later is not yet "more than" the interval.
    b.sim.clock.advance(GPS_INTERVAL);
    here(b);
    b.sim.clock.advance(1);
    // Now 900001 ms have passed, so this position goes and moves `lastTime`. The next one carries
    // the same stamp, a difference of 0, and is dropped.
    here(b, 42.72359, 12.11838);
    here(b);
    await b.settle();
    expect(locations(b)).toEqual([
      ['42.71716', '12.11358', String(t0)],
      ['42.72359', '12.11838', String(t0 + GPS_INTERVAL + 1)],
    ]);
    // A second tap on "on" never opens a second watch.
    geolocalize(b.run());
    // `geolocalize` returns early while `watch_id` is not empty.
    expect(b.sim.geolocation.watches).toHaveLength(1);
  });

  it('switching off needs no question, stops the watch, and keeps the last report within the run', async () => {
    const b = await boot();
    await switchOn(b, '#gpsProfileBtn');
    here(b);
    const asked = b.sim.dialogs.shown.length;

    b.tap('#gpsProfileBtn');
    expect(b.sim.dialogs.shown).toHaveLength(asked);
    expect(b.sim.store.getItem('geol')).toBe('OFF');
    expect(labels(b)).toEqual(['Off', 'Allow ZAVO friends to find you']);
    expect(b.sim.geolocation.watches).toHaveLength(0);
    expect(watchState(b.run()).watch_id).toBe('');
    // With the watch stopped this position reaches no listener, so it must not show among the
    // reports below.
    here(b);

    // On again in the same run: the next report waits for the interval since the last one.
    const t0 = b.sim.clock.now();
    b.sim.clock.advance(60000);
    await switchOn(b);
    here(b);
    b.sim.clock.advance(GPS_INTERVAL);
    here(b);
    await b.settle();
    // The position at 60000 ms is dropped, since switching off does not clear `lastTime`. The one
    // at 960000 ms is past the 900000 ms limit and goes.
    expect(locations(b).map((l) => Number(l[2]) - t0)).toEqual([0, 60000 + GPS_INTERVAL]);
  });

  it.each([
    ['it', 'OFF', 'Off', 'Fatti trovare dagli amici'],
    ['it', 'ON', 'On', 'Non farti trovare dagli amici'],
    ['es', 'OFF', 'Off', 'Permite a los amigos de buscarte'],
    ['es', 'ON', 'On', 'No permitas que los amigos te encuentren'],
  ])(
    'in %s with sharing %s the labels read %s / %s, and a start watches only when on',
    async (lan, geol, head, entry) => {
      const b = await boot({ store: { lan, geol } });
      expect(labels(b)).toEqual([head, entry]);
      // A stored "ON" has to open the watch during the start itself, with no tap and no question.
      expect(b.sim.geolocation.watches).toHaveLength(geol === 'ON' ? 1 : 0);
    },
  );

  it('a restart starts a fresh watch with no last report, so the first position goes at once', async () => {
    const b = await boot({ store: { geol: 'ON' } });
    here(b);
    b.run().restart('reload');
    await b.settle();
    expect([b.run().state.lastTime, watchState(b.run()).watch_id]).toEqual([0, expect.stringMatching(/./)]);
    // The old run's abort signal ended its watch; had it lived on, two would be counted here.
    expect(b.sim.geolocation.watches).toHaveLength(1);

    // One second is far below the interval, so the second report proves that `lastTime` did not
    // survive the restart.
    b.sim.clock.advance(1000);
    here(b);
    await b.settle();
    const now = b.sim.clock.now();
    expect(locations(b).map((l) => l[2])).toEqual([String(now - 1000), String(now)]);
  });

  it('a confirm answered after a restart switches nothing on', async () => {
    const b = await boot();
    b.tap('#enable_locationS');
    // Held before the restart, so that the old run's question can still be answered once the new
    // run is up.
    const stale = b.sim.dialogs.last();
    b.run().restart('home');
    await b.settle();
    stale?.answer(1);
    expect(b.sim.store.getItem('geol')).toBe('OFF');
    expect(b.sim.geolocation.watches).toHaveLength(0);
    expect(labels(b)[0]).toBe('Off');
  });

  it('a position error is only logged: sharing stays on and the watch keeps waiting', async () => {
    const b = await boot({ store: { geol: 'ON' }, settings: { INDEBUG: true } });
    b.sim.geolocation.emitError(new PlatformError('denied', 'User denied Geolocation'));
    expect(b.sim.console.lines).toContain('position watch error: denied User denied Geolocation');
    expect(labels(b)[0]).toBe('On');
    // The error handler leaves `watch_id` and the controller alone, so the same watch still
    // delivers this first position.
    here(b);
    await b.settle();
    expect(locations(b)).toHaveLength(1);
  });
});
