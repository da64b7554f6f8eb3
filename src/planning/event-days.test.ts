/*
 * Pins down how slot texts and month names become numbers, how timed slots get their ends, and
 * which slot is on at a given instant. These build on one another: a wrong minute value shifts a
 * slot's start, the end before it and then the now and next answers. Programme days carry no year,
 * so it is passed in.
 */
import { describe, expect, it } from 'vitest';
import { clockMinutes, eventClock, monthNumber, nowNext, openDayIndex, timedSlots } from './event-days';
import { planDay, romeAugust, twoDays } from './fixtures';

describe('slot times', () => {
  it.each([
    ['7:30', 450],
    ['7.30', 450],
    ['21.00', 1260],
    ['<i>13:05</i>', 785],
    [' 9.30 ', 570],
    ['Mattina', null],
    ['<i>Pomeriggio</i>', null],
    ['25.00', null],
    ['9.3', null],
    ['', null],
  ])('%j → %j', (text, minutes) => expect(clockMinutes(text)).toBe(minutes));

  it.each([
    ['agosto', 8],
    ['August', 8],
    ['Septiembre', 9],
    ['setiembre', 9],
    ['dicembre', 12],
    ['Agust', null],
  ])('month %j → %j', (name, m) => expect(monthNumber(name)).toBe(m));

  it('a timed slot lasts until the next timed one of its day, the last one two hours; untimed slots are no slots', () => {
    // Wednesday's 12:30 slot is its last timed one: 750 + 120 = 870. Thursday's 7.30 slot runs
    // right up to 21.00, however long the gap.
    expect(timedSlots(twoDays(), 2015).map((s) => [s.date, s.start, s.end])).toEqual([
      ['2015-08-05', 570, 750],
      ['2015-08-05', 750, 870],
      ['2015-08-06', 450, 1260],
      ['2015-08-06', 1260, 1380],
    ]);
    // 23.00 is 1380, and 1380 + 120 = 1500 is cut to 1440.
    expect(timedSlots([planDay(9, 'Domenica', [['23.00', 'Notte']])], 2015)[0]!.end).toBe(1440);
  });
});

describe('now and next in the event zone', () => {
  it('reads the Rome wall clock whatever the device zone, across summer time', () => {
    // `Date.UTC` counts months from 0, the result from 1. 22:30 UTC in August is already 00:30 on
    // the 6th in Rome.
    expect(eventClock(Date.UTC(2015, 7, 5, 22, 30))).toEqual({ date: { y: 2015, m: 8, d: 6 }, minutes: 30 });
    expect(eventClock(Date.UTC(2015, 0, 10, 12, 0))).toEqual({
      date: { y: 2015, m: 1, d: 10 },
      minutes: 780,
    });
  });

  it.each([
    // [day, hour, minute] → [today, now (day/slot), next (day/slot)]
    [5, 8, 0, 0, null, '0/1'],
    [5, 9, 30, 0, '0/1', '0/2'],
    [5, 12, 29, 0, '0/1', '0/2'],
    [5, 14, 29, 0, '0/2', '1/0'],
    [5, 15, 0, 0, null, '1/0'],
    [6, 22, 59, 1, '1/1', null],
    [6, 23, 30, 1, null, null],
    [4, 12, 0, -1, null, '0/1'],
    [7, 9, 0, -1, null, null],
  ])('5–6 Aug, %i at %i:%i → today %i, now %s, next %s', (d, h, m, today, now, next) => {
    // A start belongs to its slot and an end does not: 14:29 (869) is still inside 750–870.
    const r = nowNext(twoDays(), romeAugust(d, h, m), 2015);
    const ref = (s: { day: number; slot: number } | null): string | null => (s ? `${s.day}/${s.slot}` : null);
    expect([r.today, ref(r.now), ref(r.next)]).toEqual([today, now, next]);
  });

  it('opens today during the event, the first day before it and the last after it', () => {
    const days = [planDay(3, 'Lunedì', []), planDay(4, 'Martedì', []), planDay(6, 'Giovedì', [])];
    expect(openDayIndex(days, romeAugust(4, 1), 2015)).toBe(1);
    expect(openDayIndex(days, romeAugust(3, 0, 30), 2015)).toBe(0);
    expect(openDayIndex(days, romeAugust(1, 12), 2015)).toBe(0);
    expect(openDayIndex(days, romeAugust(20, 12), 2015)).toBe(2);
    // The 5th falls in the gap between the 4th and the 6th, so the next day to come opens.
    expect(openDayIndex(days, romeAugust(5, 12), 2015)).toBe(2);
    expect(openDayIndex(days, romeAugust(4, 12), 2016)).toBe(0);
    expect(openDayIndex([], romeAugust(4, 12), 2015)).toBe(-1);
  });
});
