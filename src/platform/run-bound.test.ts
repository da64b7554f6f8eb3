/*
 * Ends a run between two dialog answers and checks that only the earlier one gets through.
 */
import { describe, expect, it } from 'vitest';
import { SimPlatform } from './sim';
import { forRun } from './run-bound';
import { nth } from './sim/nth';

describe('the platform as one run sees it', () => {
  it('drops answers and callbacks that come after the run ended; synchronous members answer as before', async () => {
    const sim = new SimPlatform();
    const run = new AbortController();
    const platform = forRun(sim, run.signal);
    const seen: string[] = [];
    void platform.dialogs.confirm({ message: 'Before?' }).then(({ value }) => seen.push(`before ${value}`));
    void platform.dialogs.confirm({ message: 'After?' }).then(({ value }) => seen.push(`after ${value}`));
    // This signal is not the run's, so the request itself stays open and only `forRun` can silence
    // its answer.
    platform.geolocation.current(new AbortController().signal).then(
      () => seen.push('position'),
      () => seen.push('position error'),
    );
    platform.store.setItem('k', 'v');
    nth(sim.dialogs.open(), 0, 'dialog').answer(1);
    // Lets the first answer get past the check for an ended run, which is made when an answer
    // arrives.
    await Promise.resolve();
    await Promise.resolve();
    run.abort();
    // Index 0 again: the answered dialog is no longer open.
    nth(sim.dialogs.open(), 0, 'dialog').answer(1);
    sim.geolocation.respond({ lat: 1, lng: 2, time: 0 });
    // A timer fires after the waiting promise callbacks, so a late answer would have shown by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['before true']);
    expect([platform.store.getItem('k'), platform.device.uuid()]).toEqual(['v', sim.device.id]);
  });
});
