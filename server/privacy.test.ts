/*
 * Checks the cut-off arithmetic of the purge alone, then real purges on an in-memory SQLite store,
 * then the settings read from the environment. Purge times are offsets from one event end and are
 * passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { purgeCutoff, purgeOnce, WEEK_MS } from './privacy.ts';
import { SqliteParticipantStore } from './storage/sqlite-store.ts';

const END = Date.parse('2015-08-09T23:59:59+02:00');
const DAY = 24 * 3600_000;

describe('purge of old positions', () => {
  // The later bound wins: at ten days END + 7 beats END + 3, at thirty END + 23 beats END + 7.
  it.each<[string, number, number | null]>([
    ['during the event', END - DAY, null],
    ['six days after it', END + 6 * DAY, null],
    ['a week after it: everything of the event', END + WEEK_MS, END + WEEK_MS],
    ['ten days after it', END + 10 * DAY, END + WEEK_MS],
    ['a month after it: nothing older than a week', END + 30 * DAY, END + 23 * DAY],
  ])('%s', (_name, now, cutoff) => {
    expect(purgeCutoff(now, END)).toBe(cutoff);
  });

  it('deletes the positions before the cut-off from the store', async () => {
    const store = new SqliteParticipantStore(':memory:');
    store.savePosition('a', { lat: 1, lng: 1, time: END, shared: true });
    store.savePosition('b', { lat: 1, lng: 1, time: END + 8 * DAY, shared: false });
    // The counts build on each other: day 3 has no cut-off, day 8 cuts at END + 7 and takes a, day
    // 16 cuts at END + 9 and takes b.
    expect(await purgeOnce(store, END + 3 * DAY, END)).toBe(0);
    expect(await purgeOnce(store, END + 8 * DAY, END)).toBe(1);
    expect(await purgeOnce(store, END + 16 * DAY, END)).toBe(1);
    await store.close();
  });

  it('reads the event end and the limits from the environment', () => {
    const c = loadConfig({ EVENT_END: '2026-07-31', FRIENDS_LIMIT: '50', RATE_LIMIT_PER_MINUTE: '0' });
    expect([c.eventEnd, c.friendsLimit, c.rateLimitPerMinute]).toEqual([Date.parse('2026-07-31'), 50, 0]);
    expect(loadConfig({}).eventEnd).toBe(END);
    expect(() => loadConfig({ EVENT_END: 'soon' })).toThrow(ConfigError);
    // Zero is refused here, although the rate limit accepts it.
    expect(() => loadConfig({ FRIENDS_LIMIT: '0' })).toThrow(ConfigError);
  });
});
