/*
 * Checks the two proxies that let calls be made before their object exists. `loadedOnUse` starts
 * the load at the first call and shares the result, while `deferredHandle` queues calls on a
 * promise already under way. The last test covers the member types both refuse.
 */
import { describe, expect, it } from 'vitest';
import { deferredHandle, loadedOnUse, onceLoaded } from './lazy';

interface Counter {
  add(n: number): Promise<number>;
  reset(): void;
}

function counter(): Counter {
  let total = 0;
  return {
    add: async (n) => (total += n),
    reset: () => {
      total = 0;
    },
  };
}

describe('loading on use', () => {
  it('loads once at the first call, and tries a failed load again at the next', async () => {
    const attempts: string[] = [];
    // The attempt is recorded before the throw, so the failed load counts too.
    const load = onceLoaded(async () => {
      attempts.push('load');
      if (attempts.length === 1) throw new Error('offline');
      return counter();
    });
    const service = loadedOnUse(load);
    expect(attempts).toEqual([]);
    await expect(service.add(1)).rejects.toThrow('offline');
    // The result is 2, not 3, because the rejected `add(1)` never reached a counter.
    expect(await service.add(2)).toBe(2);
    service.reset();
    // Getting 3 rather than 5 proves that `reset` ran on the same counter before this `add`.
    expect(await service.add(3)).toBe(3);
    expect(attempts).toEqual(['load', 'load']);
  });

  it('a handle on its way runs the calls made meanwhile, in order', async () => {
    const log: string[] = [];
    let stand: (h: { move(to: string): void }) => void = () => {};
    // A promise runs its executor at once, so `stand` is already the real resolver when it is
    // called below.
    const handle = deferredHandle(new Promise<{ move(to: string): void }>((r) => (stand = r)));
    handle.move('a');
    handle.move('b');
    expect(log).toEqual([]);
    stand({ move: (to) => log.push(to) });
    // The queued calls run as microtasks, so the test must yield before it reads `log`.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a', 'b']);
  });

  it('refuses, at compile time, a member whose answer could not wait for the load', async () => {
    const clock = { now: (): number => 1, later: async (): Promise<number> => 2 };
    // @ts-expect-error a synchronous answer would silently become a promise
    const loaded = loadedOnUse(async () => clock);
    // @ts-expect-error a handle's members answer nothing
    deferredHandle(Promise.resolve(clock));
    // What the type refuses is what goes wrong at run time: the number arrives as a promise.
    expect((loaded as unknown as { now(): unknown }).now()).toBeInstanceOf(Promise);
    expect(await loaded.later()).toBe(2);
  });
});
