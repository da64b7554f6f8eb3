/*
 * Checks how makeSettings turns the VITE_VENUES text into the venue list, through a helper that
 * sets no other variable.
 */
import { describe, expect, it } from 'vitest';
import { makeSettings } from './settings';

const venues = (text?: string) =>
  makeSettings(text === undefined ? {} : { VITE_VENUES: text }, 'https://app.test').venues;

describe('venue setting', () => {
  const defaults = venues();

  // The two texts fail at different points: '[{' makes JSON.parse throw, while the object parses
  // well and is turned down because it is no array.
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
    expect(venues('[{"key":"A","lat":1,"lng":"x"},{"lat":1,"lng":2},{"key":7,"lat":0,"lng":0}]')).toEqual([
      { key: '7', lat: 0, lng: 0, address: '', nameKey: '' },
    ]);
  });
});
