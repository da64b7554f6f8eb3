/*
 * Checks which paths count as the server's, first on single examples, then on the addresses found
 * by walking the default settings and on the SERVER_PATHS table. An address outside the areas
 * fails with itself as the message.
 */
import { describe, expect, it } from 'vitest';
import { makeSettings } from '../app/settings';
import { isServerPath, SERVER_PATHS } from './paths';

const ORIGIN = 'https://zavo.example.org';

/** Every address on the server anywhere in the settings (the server base itself aside). */
function addresses(value: unknown): string[] {
  // The slash keeps the bare base out, as it names no path.
  if (typeof value === 'string') return value.startsWith(ORIGIN + '/') ? [value] : [];
  if (value && typeof value === 'object') return Object.values(value).flatMap(addresses);
  return [];
}

describe('server paths', () => {
  it.each([
    ['/site', true],
    ['/site/', true],
    ['/site/nope', true],
    ['/docs', true],
    ['/stand-in/photos/img/1/a.jpg', true],
    ['/', false],
    ['/sitemap', false],
    ['/newsletter', false],
    ['/friends/list', false],
  ])('%s is the server’s: %s', (p, owned) => {
    expect(isServerPath(p)).toBe(owned);
  });

  it('holds every default address of the app', () => {
    const urls = addresses(makeSettings({}, ORIGIN));
    // Without this floor, a walk that found no address would pass the loop below.
    expect(urls.length).toBeGreaterThan(20);
    for (const url of urls) expect(isServerPath(new URL(url).pathname), url).toBe(true);
    for (const p of Object.values(SERVER_PATHS)) expect(isServerPath(p), p).toBe(true);
  });
});
