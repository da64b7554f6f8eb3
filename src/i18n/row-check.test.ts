/*
 * Checks which row texts checkRow returns unchanged and which it rejects, and that each rejection
 * gives the expected reason.
 */
import { describe, expect, it } from 'vitest';
import { checkRow } from './row-check';

describe('the build check of our translation rows', () => {
  it.each([
    'Chiudi',
    "L'evento",
    'a > b',
    'Tom &amp; Jerry &#8217; &#x2019; &nbsp;',
    'Leggi <b>di più</b><br>ora <em>e <strong>sempre</strong></em><br/>',
  ])('keeps %s as it is', (text) => {
    expect(checkRow('k', text)).toBe(text);
  });

  // Tags must close in reverse order: in the crossed b and i case, i is on top of the stack when
  // the closing b arrives, so that b counts as closing nothing.
  it.each([
    ['<script>alert(1)</script>', /not allowed/],
    ['<img src=x onerror=alert(1)>', /not allowed/],
    ['<b onclick="x()">t</b>', /not allowed/],
    ['<a href="javascript:alert(1)">x</a>', /not allowed/],
    ['<B>t</B>', /not allowed/],
    ['Tom & Jerry', /bare "&"/],
    ['&unknown;', /bare "&"/],
    ['<b>open', /left open/],
    ['</i>', /closes nothing/],
    ['<b><i>x</b></i>', /closes nothing/],
    ['<b/>', /<b\/>/],
    ['x <', /not allowed/],
  ])('refuses %s', (text, why) => {
    expect(() => checkRow('k', text)).toThrow(why);
  });
});
