/*
 * Checks the exact navigation address for each platform, with and without a starting point.
 */
import { describe, expect, it } from 'vitest';
import { navigationUrl } from './map';

describe('navigationUrl', () => {
  const from = { lat: 42.7172, lng: 12.1136 };
  const to = { lat: 42.72359, lng: 12.11838 };
  // The geo: address carries only the destination, so its start is ignored. Elsewhere a null start
  // drops saddr or origin entirely. Commas inside query values become %2C.
  it.each([
    ['Android', from, 'geo:42.72359,12.11838?q=42.72359%2C12.11838'],
    ['iOS', from, 'https://maps.apple.com/?daddr=42.72359%2C12.11838&saddr=42.7172%2C12.1136&dirflg=w'],
    ['iOS', null, 'https://maps.apple.com/?daddr=42.72359%2C12.11838&dirflg=w'],
    [
      'browser',
      from,
      'https://www.google.com/maps/dir/?api=1&destination=42.72359%2C12.11838&travelmode=walking&origin=42.7172%2C12.1136',
    ],
    [
      'browser',
      null,
      'https://www.google.com/maps/dir/?api=1&destination=42.72359%2C12.11838&travelmode=walking',
    ],
  ] as const)('%s from %o', (platform, start, url) => {
    expect(navigationUrl(platform, start, to)).toBe(url);
  });
});
