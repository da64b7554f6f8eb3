import { describe, expect, it, vi } from 'vitest';
import type { Day } from '../content/schedule';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { twoDays } from './fixtures';

// The programme's template may filter or reorder what it draws; the stars planning adds are
// keyed by the activity drawn, so each stays on its own activity. The template is swapped here
// for one that changes the order, as a later version of the programme screen might.

const template = vi.hoisted(() => ({ change: (days: readonly (Day | null)[]): (Day | null)[] => [...days] }));

vi.mock('../content/schedule-template', async (importOriginal) => {
  const real = await importOriginal<typeof import('../content/schedule-template')>();
  return {
    ...real,
    schedulelistTemplate: (days: readonly (Day | null)[], ...rest: unknown[]) =>
      (real.schedulelistTemplate as (...a: unknown[]) => unknown)(template.change(days), ...rest),
  };
});

const boot = trackedBoot();

type Change = (days: readonly (Day | null)[]) => (Day | null)[];

const reversed: Change = (days) =>
  [...days].reverse().map(
    (d) =>
      d && {
        ...d,
        schedule: [...d.schedule]
          .reverse()
          .map((s) => s && { ...s, activities: [...s.activities].reverse() }),
      },
  );

/** Leaves out the first activity of every slot. */
const filtered: Change = (days) =>
  days.map((d) => d && { ...d, schedule: d.schedule.map((s) => s && { ...s, activities: s.activities.slice(1) }) });

const asWritten: Change = (days) => [...days];

/** The fixture's days, each activity with an id made from its text. */
function withIds(): Day[] {
  const days = twoDays();
  for (const d of days)
    for (const s of d.schedule)
      for (const a of s?.activities ?? []) if (a) a.id = a.activity.replace(/<[^>]*>/g, '').toLowerCase().split(' ')[0]!;
  return days;
}

const programme = (days: unknown[]): string =>
  JSON.stringify({ version: 1, days_it: days, days_en: days, days_es: days });

async function openProgramme(b: Booted, reply: string): Promise<void> {
  b.run().router.go('#schedule');
  b.sim.http.reply('/docs/schedulejson.php', 200, reply);
  await b.settle();
  b.sim.clock.advance(500);
  await b.settle();
}

async function refresh(b: Booted, reply: string): Promise<void> {
  b.tap('#schedule-refresh-btn');
  b.sim.http.reply('/docs/schedulejson.php', 200, reply);
  await b.settle();
  b.sim.clock.advance(500);
  await b.settle();
}

const items = (b: Booted): HTMLElement[] => [...b.host.querySelectorAll<HTMLElement>('#scheduleBody li.activity-item')];
const text = (li: Element): string => (li.querySelector('.rich')?.textContent ?? '').trim();
const starredTexts = (b: Booted): string[] =>
  items(b)
    .filter((li) => li.classList.contains('starred'))
    .map(text)
    .sort();
const starOn = (b: Booted, activity: string): void => {
  const li = items(b).find((e) => text(e) === activity);
  if (!li) throw new Error('no activity drawn: ' + activity);
  li.querySelector<HTMLElement>('.star-btn')!.click();
};

describe('stars on a programme whose template filters or reorders', () => {
  it.each([
    ['reversed days, slots and activities', reversed, withIds(), ['Ingresso libero', 'Riposo', 'Pranzo']],
    // Drawn first in its slot, where the concert stands in the data set.
    ['the first activity of each slot left out', filtered, withIds(), ['Ingresso libero']],
    ['reversed, in a programme without ids', reversed, twoDays(), ['Ingresso libero', 'Arrivo']],
  ])('%s: each star stays on the activity tapped, drawn again as written', async (_name, change, days, chosen) => {
    template.change = change;
    const b = await boot({ store: { lan: 'it', scheduleData: programme(days) } });
    await openProgramme(b, programme(days));
    for (const activity of chosen) starOn(b, activity);
    expect(starredTexts(b)).toEqual([...chosen].sort());
    // Each star button says so, on its own item.
    for (const li of items(b))
      expect(li.querySelector('.star-btn')?.getAttribute('aria-pressed')).toBe(chosen.includes(text(li)) ? 'true' : 'false');

    template.change = asWritten;
    await refresh(b, programme(days));
    expect(starredTexts(b)).toEqual([...chosen].sort());
  });

  it('a star follows its activity id when the programme moves the activity', async () => {
    template.change = asWritten;
    const days = withIds();
    const b = await boot({ store: { lan: 'it', scheduleData: programme(days) } });
    await openProgramme(b, programme(days));
    starOn(b, 'Riposo');
    const stored = JSON.parse(b.sim.store.getItem('myStars') ?? '[]') as { id?: string }[];
    expect(stored.map((s) => s.id)).toEqual(['riposo']);

    // Riposo moves to the first day's morning, in front of Arrivo, with a new text.
    const moved = withIds();
    const riposo = moved[1]!.schedule[2]!.activities.pop()!;
    riposo.activity = 'Riposo in casa';
    moved[0]!.schedule[0]!.activities.unshift(riposo);
    await refresh(b, programme(moved));
    expect(starredTexts(b)).toEqual(['Riposo in casa']);
  });
});
