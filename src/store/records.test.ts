/*
 * Checks the stored text of a friend card and the reading and writing of check-in cells, including
 * cells outside the matrix.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTime,
  emptyCheckMatrix,
  friendCardText,
  isVisited,
  setCheck,
  type CheckMatrix,
} from './records';

describe('friend card text', () => {
  it('begins with {"uid" and keeps the nine fields in order, beyond-ASCII letters, quotes and slashes intact', () => {
    // The fields are given in reverse, so the order found below comes from friendCardText and not
    // from the input.
    const text = friendCardText({
      fbuid: '',
      group: 'Gruppo "Sant\'Anna" (Orvieto/TR)',
      bday: '01/02/2000',
      mail: 'a@b.it',
      phoneNumber: '+39 333',
      avatar: 'img/logo.png',
      sname: 'Müller-Ñúñez',
      fname: 'Ζωή',
      uid: 'abc',
    });
    expect(text.startsWith('{"uid"')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'uid',
      'fname',
      'sname',
      'avatar',
      'phoneNumber',
      'mail',
      'bday',
      'group',
      'fbuid',
    ]);
    expect(text).toContain('"fname":"Ζωή"');
    expect(text).toContain('(Orvieto/TR)');
    expect(text).toContain('\\"Sant\'Anna\\"');
    // The quotes inside the group name do not trip this: JSON puts a backslash between the blank
    // and the quote.
    expect(text).not.toMatch(/\s"|":\s/);
  });
});

describe('check matrix', () => {
  it('is written compact with nulls', () => {
    const m = emptyCheckMatrix();
    expect(JSON.stringify(m)).toBe('[null,[],[],[],[]]');
    // The row is empty, so three nulls are pushed before the time lands at index 3.
    setCheck(m, 2, 3, 1438765200000);
    expect(JSON.stringify(m)).toBe('[null,[],[null,null,null,1438765200000],[],[]]');
  });

  // A stored 0 counts as not visited, and so does an itinerary or place beyond the matrix.
  it.each([
    [[null, [null, null], [], [], []], 1, 1, false],
    [[null, [], [], [], []], 1, 5, false],
    [[null, [null, 0], [], [], []], 1, 1, false],
    [[null, [null, 5], [], [], []], 1, 1, true],
    [[null, [], [], [], []], 7, 1, false],
  ] as [CheckMatrix, number, number, boolean][])('%j at (%i,%i) visited: %s', (m, i, n, v) => {
    expect(isVisited(m, i, n)).toBe(v);
    expect(checkTime(m, i, n) > 0).toBe(v);
  });
});
