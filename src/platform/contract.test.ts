/*
 * Pins down how failures cross the platform boundary: raw rejections go in from below, and the
 * code and message that come out are compared. The table drives both a service method and a method
 * of a handle that service returns, since the wrapping has to reach both. Later tests check that
 * the sim and web platforms really wrap their services, and send one real failure through the sim.
 * `settled` turns a rejection into a plain value, so the assertions can look at the error itself.
 */
import { describe, expect, it } from 'vitest';
import { keepsContract, keepsTheContract } from './contract';
import { SimPlatform } from './sim';
import { createWebPlatform } from './web';
import { PlatformError, type Platform } from './types';

const dom = (name: string): DOMException => new DOMException('from below', name);
/**
 * A promise that wrongly fulfils gives the text 'resolved', which then fails the instance check
 * instead of passing unnoticed.
 */
const settled = <T>(p: Promise<T>): Promise<unknown> => p.then(
  () => 'resolved',
  (e: unknown) => e,
);

describe('every rejection that reaches the app is a PlatformError with its code', () => {
  it.each([
    ['a plain Error', new Error('file not found'), 'failed', 'file not found'],
    ['an abandoned request', dom('AbortError'), 'aborted', 'from below'],
    ['a refused permission', dom('NotAllowedError'), 'denied', 'from below'],
    ['a missing file', dom('NotFoundError'), 'not-found', 'from below'],
    ['a time-out', dom('TimeoutError'), 'timeout', 'from below'],
    ['a missing browser feature', dom('NotSupportedError'), 'unavailable', 'from below'],
    ['a fetch without an answer', new TypeError('Failed to fetch'), 'network', 'Failed to fetch'],
    ['a text', 'offline', 'failed', 'offline'],
    ['a PlatformError, as it is', new PlatformError('timeout', 'late'), 'timeout', 'late'],
  ])('%s', async (_name, raw, code, message) => {
    // A service, and a handle it hands out (as a map view hands out its map).
    const service = keepsContract({
      ask: () => Promise.reject(raw),
      create: () => ({ go: () => Promise.reject(raw) }),
      answer: () => Promise.resolve(7),
    });
    for (const p of [service.ask(), service.create().go()]) {
      const e = await settled(p);
      expect(e).toBeInstanceOf(PlatformError);
      expect([(e as PlatformError).code, (e as PlatformError).message]).toEqual([code, message]);
    }
    // An error that already is a PlatformError must come out as the same object, not as a copy
    // with equal fields.
    if (raw instanceof PlatformError) expect(await settled(service.ask())).toBe(raw);
    await expect(service.answer()).resolves.toBe(7);
  });

  it('a service keeps its own object as `this`, private fields included', async () => {
    // A private field can't be read through a Proxy, so `next` works only when called on the real
    // object; 1 and then 2 show that its state lasts between calls.
    class Counter {
      #n = 0;
      next(): Promise<number> {
        return Promise.resolve(++this.#n);
      }
    }
    const c = keepsContract(new Counter());
    expect([await c.next(), await c.next()]).toEqual([1, 2]);
  });

  // A service that skipped the wrapping would hand its own failures to the app as they are.
  it.each([
    ['sim', async (): Promise<Platform> => new SimPlatform()],
    ['web', createWebPlatform],
  ])('every service of the %s platform keeps the contract', async (_side, make) => {
    const platform = await make();
    const services = Object.entries(platform).filter(
      ([name, v]) => v !== null && typeof v === 'object' && name !== 'subs' && name !== 'clock' && name !== 'overlayLabels',
    );
    // Listed by hand, so a service added to or dropped from either side fails the comparison until
    // this list follows.
    const keys: (keyof Platform)[] = [
      'store', 'credentials', 'device', 'console', 'lifecycle', 'timers', 'dialogs', 'browser', 'http', 'xml',
      'geolocation', 'map', 'qr', 'scanner', 'contacts', 'files', 'camera', 'share', 'media', 'viewer', 'social',
      'notifications',
    ];
    expect(services.map(([name]) => name).sort()).toEqual([...keys].sort());
    // The name is compared along with the result, so a failure tells which service is unwrapped.
    for (const [name, service] of services) expect([name, keepsTheContract(service as object)]).toEqual([name, true]);
  });

  it('a failure deep in a side reaches the app with its code: a file that is not there', async () => {
    const sim = new SimPlatform();
    const e = await settled(sim.files.readAsDataUrl('nowhere.jpg'));
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('not-found');
  });
});
