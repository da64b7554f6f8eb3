/*
 * Checks the reminders at two levels: first the plain functions, given a fixed instant and made-up
 * texts, then the running app on the simulated clock. In the app, a star or a new programme goes
 * into the store, the watch there starts a sync, and the sync either sets a timer or hands the
 * phone a whole new list. These steps run through promises, so the helpers settle before anything
 * is checked.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { activitiesOf } from './activities';
import { timedSlots } from './event-days';
import { eventInstant, reminderId, remindersFor } from './reminders';
import { romeAugust, twoDays } from './fixtures';

// The sim clock stands at 5 August 2015, 11:00 in Rome.
const boot = trackedBoot();

const programme = (days: unknown[]): string =>
  JSON.stringify({ version: 1, days_it: days, days_en: days, days_es: days });

const MIN = 60_000;

describe('the event clock to an instant', () => {
  it.each([
    // summer time, winter time, and both sides of the change in March
    ['2015-08-06', 21 * 60, Date.UTC(2015, 7, 6, 19, 0)],
    ['2015-01-10', 9 * 60 + 30, Date.UTC(2015, 0, 10, 8, 30)],
    ['2015-03-29', 60, Date.UTC(2015, 2, 29, 0, 0)],
    ['2015-03-29', 4 * 60, Date.UTC(2015, 2, 29, 2, 0)],
    ['2015-08-06', 24 * 60, Date.UTC(2015, 7, 6, 22, 0)],
  ])('%s at minute %i', (date, minutes, utc) => {
    // The change in March shows why the offset is taken twice. For 01:00 on 29 March the first
    // guess, 01:00 UTC, already shows 03:00, which moves it back to 23:00 UTC; there the clock
    // shows 00:00, and the second pass adds the missing hour to reach 00:00 UTC. Minute 1440 rolls
    // over to the next midnight.
    expect(eventInstant(date, minutes)).toBe(utc);
  });
});

describe('the reminders of the starred activities', () => {
  const days = twoDays();
  const all = activitiesOf(days, 2015);
  const slots = timedSlots(days, 2015);
  const texts = { before: (n: number) => `in ${n}`, venue: (k: string | null) => (k ? 'V:' + k : '') };
  const pick = (...titles: string[]) => all.filter((a) => titles.some((t) => a.title.startsWith(t)));

  it('comes the lead before each timed one still ahead, in time order; untimed and past ones have none', () => {
    const now = romeAugust(5, 11);
    const list = remindersFor(pick('Concerto', 'Arrivo', 'Catechesi', 'Pranzo'), slots, 15, now, texts);
    // Lunch has no venue text, so its body ends without the dot. The concert's label keeps the
    // programme's own "21.00".
    expect(list.map((r) => [r.title, r.at, r.body])).toEqual([
      ['Pranzo', romeAugust(5, 12, 15), 'in 15: 12:30'],
      ['Concerto in Piazza Cahen', romeAugust(6, 20, 45), 'in 15: 21.00 · V:CAHEN'],
    ]);
  });

  it.each([0, 5, 30])('with a lead of %i minutes', (lead) => {
    const list = remindersFor(pick('Colazione'), slots, lead, romeAugust(5, 11), texts);
    // A lead of 0 means no reminder at all, not one at the start itself.
    expect(list.map((r) => r.at)).toEqual(lead ? [romeAugust(6, 7, 30) - lead * MIN] : []);
  });

  it('keeps its id when the activity moves in time, not when another takes its place', () => {
    const [concert] = pick('Concerto');
    const [free] = pick('Ingresso');
    // Only the time differs. Without an activity id, the hash is made from date, text and index,
    // so the reminder id must not change.
    const moved = { ...concert!, key: { ...concert!.key, time: '21:30' } };
    expect(reminderId(moved)).toBe(reminderId(concert!));
    expect(reminderId(free!)).not.toBe(reminderId(concert!));
    // The hash is shifted to 31 bits and 0 becomes 1, which gives these two bounds.
    expect(reminderId(concert!)).toBeGreaterThan(0);
    expect(reminderId(concert!)).toBeLessThan(2 ** 31);
  });
});

async function openProgramme(b: Booted): Promise<void> {
  b.run().router.go('#schedule');
  b.sim.http.reply('/docs/schedulejson.php', 200, programme(twoDays()));
  await b.settle();
  b.sim.clock.advance(500);
  await b.settle();
}

async function starred(b: Booted, title: string): Promise<void> {
  const li = [...b.host.querySelectorAll<HTMLElement>('#scheduleBody li.activity-item')].find((e) =>
    e.textContent?.startsWith(title),
  );
  li!.querySelector<HTMLElement>('.star-btn')!.click();
  await b.settle();
}

describe('reminders in the running app', () => {
  it('in a browser: asks once at the first star, then shows the reminder 15 minutes before', async () => {
    const b = await boot({ store: { lan: 'en', scheduleData: programme(twoDays()) } });
    await openProgramme(b);
    // The open app's checks for a newer programme while the clock runs: nothing new.
    b.sim.http.route('GET', '/docs/schedulejson.php', () => ({ status: 304, text: '' }));
    await starred(b, 'Pranzo');
    const ask = b.sim.dialogs.shown.at(-1);
    expect(ask?.kind).toBe('confirm');
    expect(ask?.message).toContain('15 minutes');
    ask?.answer(1);
    await b.settle();
    expect(b.sim.notifications.asked).toBe(1);

    // Stops at 12:14, one minute early, to show that the timer does not fire before its time.
    b.sim.clock.advance(romeAugust(5, 12, 15) - b.sim.clock.now() - MIN);
    await b.settle();
    expect(b.sim.notifications.shown).toEqual([]);
    b.sim.clock.advance(MIN);
    await b.settle();
    expect(b.sim.notifications.shown.map((s) => [s.reminder.title, s.reminder.body, s.time])).toEqual([
      ['Pranzo', 'In 15 minutes: 12:30', romeAugust(5, 12, 15)],
    ]);

    // A second star asks nothing more.
    await starred(b, 'Colazione');
    // `notifyAsked` is stored before the dialog opens, so later stars return early whatever the
    // answer was.
    expect(b.sim.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
  });

  it('on a phone: the schedule is handed over and replaced when the starred activity moves', async () => {
    const sim = new SimPlatform();
    sim.notifications.mode = 'scheduled';
    sim.notifications.state = 'granted';
    const b = await boot({ platform: sim, store: { lan: 'it', scheduleData: programme(twoDays()) } });
    await openProgramme(b);
    await starred(b, 'Concerto');
    expect(sim.notifications.scheduled.map((r) => [r.title, r.at])).toEqual([
      ['Concerto in Piazza Cahen', romeAugust(6, 20, 45)],
    ]);

    // The concert goes from 21.00 to 21.30 with its day, text and index unchanged, so its reminder
    // id still matches the start remembered from the last sync.
    const moved = twoDays();
    moved[1]!.schedule[1]!.time = '21.30';
    b.run().app.get_schedule_data();
    b.sim.http.reply('/docs/schedulejson.php', 200, programme(moved));
    await b.settle();
    b.sim.clock.advance(500);
    await b.settle();
    expect(sim.notifications.scheduled.map((r) => [r.title, r.at])).toEqual([
      ['Concerto in Piazza Cahen', romeAugust(6, 21, 15)],
    ]);
    // The remembered start differs from the new one and is still ahead, so the move is told at
    // once. The notice formats the instant itself, hence "21:30" with a colon.
    expect(sim.notifications.shown.map((s) => s.reminder.body)).toEqual(['Nuovo orario: 21:30']);

    // Reminders off: nothing stays scheduled.
    b.run().store.write('onSitePrefs', { reminderLead: 0, showLabels: false, house: '', notifyAsked: true });
    // Written directly to the store, so the watch alone has to bring about the empty schedule.
    await b.settle();
    expect(sim.notifications.scheduled).toEqual([]);
  });
});
