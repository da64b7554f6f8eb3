/*
 * Tests how the venue and home position settings are read from texts. The app's reading drops a
 * bad venue silently, while the build's check reports the same entry as a problem, and the last
 * test runs that check through the build plugin's own hook.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsCheck } from '../../vite-plugins';
import { makeSettings, settingProblems } from './settings';

/**
 * No argument leaves the variable out altogether, which yields the built-in venues. The origin
 * only fills in server addresses and has no bearing on venues.
 */
const venues = (text?: string) =>
  makeSettings(text === undefined ? {} : { VITE_VENUES: text }, 'https://app.test').venues;

describe('venue setting', () => {
  const defaults = venues();

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"key":"CAHEN"}'],
  ])('%s: the programme venues', (_, text) => {
    expect(venues(text)).toEqual(defaults);
  });

  it('reads each venue into its fields and leaves out what has no key or no position', () => {
    expect(
      venues(
        '[{"key":"CAHEN","lat":"42.72","lng":12.11,"address":"Piazza Cahen","nameKey":"Piazza Cahen"}, 3, null]',
      ),
    ).toEqual([{ key: 'CAHEN', lat: 42.72, lng: 12.11, address: 'Piazza Cahen', nameKey: 'Piazza Cahen' }]);
    // Only the third entry survives: its key 7 becomes the text "7", and its zeros are kept
    // because a coordinate is refused for being null, not for being falsy. A has a longitude that
    // is no number, the second has no key, E has an empty latitude and M none.
    expect(
      venues('[{"key":"A","lat":1,"lng":"x"},{"lat":1,"lng":2},{"key":7,"lat":0,"lng":0},{"key":"E","lat":"","lng":12},{"key":"M","lng":12}]'),
    ).toEqual([{ key: '7', lat: 0, lng: 0, address: '', nameKey: '' }]);
  });
});

describe('position settings checked at build time', () => {
  it.each([
    ['the defaults', {}, []],
    ['venues written as numbers or texts of numbers', { VITE_VENUES: '[{"key":"A","lat":"42.7","lng":12.1},{"key":"B","lat":0,"lng":-0.5}]' }, []],
    ['an empty latitude', { VITE_VENUES: '[{"key":"A","lat":"","lng":12.1}]' }, ['VITE_VENUES[0]: "lat" "" is not a latitude']],
    ['a missing longitude', { VITE_VENUES: '[{"key":"A","lat":42}]' }, ['VITE_VENUES[0]: "lng" null is not a longitude']],
    ['a latitude out of range, no key', { VITE_VENUES: '[{"lat":142,"lng":1}]' }, ['VITE_VENUES[0]: no "key"', 'VITE_VENUES[0]: "lat" 142 is not a latitude']],
    ['not JSON', { VITE_VENUES: '[{' }, ['VITE_VENUES is not JSON']],
    ['an entry that is no object', { VITE_VENUES: '[3]' }, ['VITE_VENUES[0] is not an object']],
    ['a home position that is no number', { VITE_HOME_LAT: 'north', VITE_HOME_LNG: '12' }, ['VITE_HOME_LAT "north" is not a coordinate']],
  ])('%s', (_name, env: Record<string, string>, problems) => {
    // The order counts: within a venue key, latitude, longitude, then the home position after all
    // venues. A missing value is printed as null.
    expect(settingProblems(env)).toEqual(problems);
  });

  it('a build with a venue whose coordinate is empty stops, naming it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'venues-'));
    try {
      writeFileSync(join(dir, '.env'), 'VITE_VENUES=[{"key":"CAHEN","lat":"","lng":12.11}]\n');
      // The hook is called directly with just the mode and the folder of the .env file, so no
      // build has to run.
      const resolved = settingsCheck().configResolved as (config: unknown) => void;
      expect(() => resolved({ mode: 'production', envDir: dir })).toThrow('VITE_VENUES[0]: "lat" "" is not a latitude');
    } finally {
      // Runs even when the expectation fails; recursive because the folder still holds the .env
      // file.
      rmSync(dir, { recursive: true });
    }
  });
});
