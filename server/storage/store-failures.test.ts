/*
 * Checks when a recorded store failure stops counting. Errors with a driver's `code` go into
 * StoreFailures, and the clock is passed in, so nothing waits. After a write failure only a
 * success that wrote clears it; otherwise any success does.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_HOLD_MS, StoreFailures } from './store-failures.ts';

const fault = (code: string) => Object.assign(new Error(code), { code });

describe('store failures', () => {
  const cases: [string, string, boolean, boolean][] = [
    // what failed, then a success that wrote or not, and whether the failure still counts
    ['a full disk', 'SQLITE_FULL', false, true],
    ['a full disk', 'SQLITE_FULL', true, false],
    ['a read-only file', 'SQLITE_READONLY_DBMOVED', false, true],
    ['a lost connection', 'ECONNREFUSED', false, false],
    ['a lost connection', '57P01', false, false],
  ];
  it.each(cases)('%s (%s), then a success that wrote: %s', (_name, code, wrote, still) => {
    const f = new StoreFailures();
    f.failed(fault(code), 1000);
    f.succeeded(wrote);
    expect(f.current(1000) !== null).toBe(still);
  });

  it('stops counting a failure after a while without another', () => {
    const f = new StoreFailures();
    f.failed(fault('SQLITE_FULL'), 1000);
    // The limit is inclusive: an age of exactly 30000 ms still counts, 30001 doesn't.
    expect(f.current(1000 + FAILURE_HOLD_MS)).toMatchObject({ since: 1000, error: 'SQLITE_FULL' });
    expect(f.current(1001 + FAILURE_HOLD_MS)).toBeNull();
  });
});
