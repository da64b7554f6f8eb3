/*
 * Holds the device id back behind a hand-resolved promise, so the ready handler can be checked
 * before and after the id arrives. The promise's resolver is captured as `answer`, and promise
 * callbacks get a turn to run before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { WebDevice, WebLifecycle } from './basics';

describe('web ready event and device id', () => {
  it('ready waits for the device id, which reads only once it is known', async () => {
    let answer: (id: string) => void = () => {};
    const device = new WebDevice(new Promise<string>((r) => (answer = r)));
    const seen: string[] = [];
    new WebLifecycle(device.known).onReady(() => seen.push(device.uuid()), new AbortController().signal);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(() => device.uuid()).toThrow(/before the ready event/);
    answer('idb-id-1');
    await device.known;
    await Promise.resolve();
    expect(seen).toEqual(['idb-id-1']);
  });

  it('a run that ended before the id arrived gets no ready event', async () => {
    let answer: (id: string) => void = () => {};
    const device = new WebDevice(new Promise<string>((r) => (answer = r)));
    const run = new AbortController();
    let fired = 0;
    new WebLifecycle(device.known).onReady(() => fired++, run.signal);
    // The signal is read when the id settles, not only at registration, so an abort between the
    // two still silences the handler.
    run.abort();
    answer('x');
    await device.known;
    await Promise.resolve();
    expect(fired).toBe(0);
  });
});
