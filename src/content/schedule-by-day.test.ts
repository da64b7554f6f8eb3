import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Booted } from '../platform/sim/harness';
import { planDay, twoDays, venueLink } from '../planning/fixtures';
import { sanitizerReady, unsanitized } from '../app/markup';
import type { Day } from './schedule';
import { present } from '../store/schema';

// The programme goes in by day: the headings and the open day at once, each other day's rows
// after a frame, or at once when something needs them. The sim clock stands at 5 August 2015,
// 11:00 in Rome: the fixture's first day is today.

let b: Booted;
afterEach(() => b?.dispose());

const programme = (days: unknown[]): string =>
  JSON.stringify({ version: 1, days_it: days, days_en: days, days_es: days });

const sections = (): HTMLDetailsElement[] => [...b.host.querySelectorAll<HTMLDetailsElement>('#scheduleBody > details.day')];
const rowsOf = (d: HTMLDetailsElement): string[] =>
  [...d.querySelectorAll('.slot-activities li .rich')].map((e) => e.textContent ?? '');
const venueButton = (d: HTMLDetailsElement): HTMLElement => {
  const a = d.querySelector<HTMLElement>('a.scheduleLink[data-link="GOTO_CAHEN"]');
  if (!a) throw new Error('no venue link');
  return a;
};

/** Opens the programme on its stored copy; its download fails, and is drawn again only after 500 ms. */
async function openStored(days: unknown[]): Promise<void> {
  b = await bootApp({ store: { lan: 'it', scheduleData: programme(days) } });
  b.run().router.go('#schedule');
  b.sim.http.take('/docs/schedulejson.php').fail();
  // The strip, the scroll to the current slot and the later days follow the open day's rows in
  // a task of their own, before the next frame.
  b.sim.clock.tasks();
}

describe('the programme drawn by day', () => {
  it('shows the headings and the open day at once; the other days follow after a frame, their links working', async () => {
    const days = twoDays();
    days[0]!.schedule[2]!.activities.push({ activity: `Gelato in ${venueLink('CAHEN', 'Piazza Cahen')}` });
    await openStored(days);
    const [today, tomorrow] = sections();
    expect([today?.open, tomorrow?.open]).toEqual([true, false]);
    expect(rowsOf(today!)).toEqual(['Arrivo', 'Catechesi', 'Pranzo', 'Gelato in Piazza Cahen']);
    expect(venueButton(today!).querySelectorAll('svg.link-icon')).toHaveLength(1);
    expect(rowsOf(tomorrow!)).toEqual([]);
    // The calendar button of every day is there from the start.
    expect(sections().map((d) => d.querySelectorAll('.export-day').length)).toEqual([1, 1]);

    b.sim.clock.frame();
    expect(rowsOf(tomorrow!)).toEqual(['Colazione', 'Concerto in Piazza Cahen', 'Ingresso libero', 'Riposo']);
    const venue = venueButton(tomorrow!);
    expect([venue.getAttribute('role'), venue.querySelectorAll('svg.link-icon').length]).toEqual(['button', 1]);
    expect(tomorrow!.querySelector('.cell-label')?.textContent).toBe('Ora');
    venue.click();
    expect(b.sim.map.last()?.live().map((m) => m.options.title)).toContain('Piazza Cahen');
  });

  it('a day opened before its turn opens with its rows, drawn once', async () => {
    await openStored(twoDays());
    const tomorrow = sections()[1]!;
    tomorrow.querySelector('summary')!.click();
    expect(rowsOf(tomorrow)).toHaveLength(4);
    expect(venueButton(tomorrow).querySelectorAll('svg.link-icon')).toHaveLength(1);
    b.sim.clock.frame();
    expect(rowsOf(tomorrow)).toHaveLength(4);
    expect(venueButton(tomorrow).querySelectorAll('svg.link-icon')).toHaveLength(1);
  });

  it('a search result on a day not drawn yet opens that day at the activity', async () => {
    await openStored(twoDays());
    const field = b.$('.planning-search') as HTMLInputElement;
    field.value = 'riposo';
    field.dispatchEvent(new Event('input'));
    b.tap('.sr-item');
    const tomorrow = sections()[1]!;
    expect(tomorrow.open).toBe(true);
    const found = [...tomorrow.querySelectorAll('li')].find((li) => li.textContent?.startsWith('Riposo'));
    expect(found?.classList.contains('found-item')).toBe(true);
  });

  it('outside the event draws no rows with the headings; the day it shows leads the rest', async () => {
    const later = [planDay(20, 'Giovedì', [['9.00', 'Uno']]), planDay(21, 'Venerdì', [['9.00', 'Due']])];
    await openStored(later);
    expect(sections().map((d) => [d.open, rowsOf(d).length])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    b.sim.clock.frame();
    expect(sections().map(rowsOf)).toEqual([['Uno'], ['Due']]);
  });
});

describe('the programme got ready while the page is idle', () => {
  it('sanitizes the stored texts of the chosen language in slices, the open day first, drawing nothing', async () => {
    // Texts of this test alone: the sanitized ones are kept for the whole test file.
    const mark = (t: string) => `<b>${t} ${Math.random()}</b>`;
    const yesterday = planDay(4, 'Martedì', [['9.00', mark('Uno'), mark('Due')], ['10.00', mark('Tre'), mark('Quattro')]]);
    const today = planDay(5, 'Mercoledì', [['9.00', mark('Cinque'), mark('Sei')], ['10.00', mark('Sette'), mark('Otto')]]);
    const texts = (d: Day) => present(d.schedule).flatMap((s) => present(s.activities).map((a) => a.activity));
    const es = [yesterday, today];
    b = await bootApp({
      store: { lan: 'it', scheduleData: JSON.stringify({ version: 1, days_it: twoDays(), days_en: [], days_es: es }) },
    });
    b.run().store.set('lan', 'es');
    b.sim.clock.frame();
    expect(unsanitized([...texts(yesterday), ...texts(today)])).toHaveLength(8);
    // The sanitizer, then one slice of the open day's texts.
    b.sim.clock.runIdle(1);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    b.sim.clock.runIdle(1);
    expect([unsanitized(texts(today)), unsanitized(texts(yesterday))]).toEqual([[], texts(yesterday)]);
    await b.settle();
    expect(unsanitized(texts(yesterday))).toEqual([]);
    expect(sanitizerReady()).toBe(true);
    expect(b.host.querySelector('#scheduleBody')?.childElementCount ?? 0).toBe(0);
    expect(b.sim.http.pending().map((r) => r.url)).not.toContainEqual(expect.stringContaining('schedulejson'));
  });
});
