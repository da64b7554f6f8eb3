import type { Day } from '../content/schedule';

// Small programme days for the planning tests.

export type SlotSpec = [time: string, ...activities: string[]];

export function planDay(number: number, weekday: string, slots: SlotSpec[], month = 'agosto'): Day {
  return {
    number: String(number),
    month,
    day: weekday,
    place: 'Orvieto',
    schedule: slots.map(([time, ...acts]) => ({ time, activities: acts.map((activity) => ({ activity })) })),
  };
}

export const venueLink = (key: string, label: string): string =>
  `<a href="#" class="scheduleLink" data-link="GOTO_${key}">${label}</a>`;

/** Two days in August 2015 (summer time in Rome: UTC+2). */
export function twoDays(): Day[] {
  return [
    planDay(5, 'Mercoledì', [
      ['<i>Mattina</i>', 'Arrivo'],
      ['9.30', '<b class="importantMeeting">Catechesi</b>'],
      ['12:30', '<i class="meal">Pranzo</i>'],
    ]),
    planDay(6, 'Giovedì', [
      ['7.30', 'Colazione'],
      ['21.00', `Concerto in ${venueLink('CAHEN', 'Piazza Cahen')}`, 'Ingresso libero'],
      ['<i>Sera</i>', 'Riposo'],
    ]),
  ];
}

/** The instant of a Rome wall-clock time in August 2015. */
export const romeAugust = (day: number, h: number, m = 0): number => Date.UTC(2015, 7, day, h - 2, m);
