/*
 * Opens the settings panel on a simulated platform and checks its notes and controls against the
 * notifier, the store and the run's root element. The simulator and the store are set before the
 * start, and each test settles after opening, because the permission arrives by promise and
 * redraws the panel. A new lead time reaches the phone's schedule by way of the store, so it is
 * settled as well before the check.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import type { NotifierKind } from '../platform/types';
import { romeAugust, twoDays } from './fixtures';
import { openSettings } from './reminder-panel';

const boot = trackedBoot();

const programme = JSON.stringify({ version: 1, days_it: twoDays(), days_en: twoDays(), days_es: twoDays() });
// Lunch on 5 August, starred.
const star = JSON.stringify([{ date: '2015-08-05', time: '12:30', index: 0, text: 'pranzo' }]);

const notes = (b: Booted): string[] =>
  [...b.host.querySelectorAll('#onsite-settings .reminder-note')].map((n) => n.textContent ?? '');

describe('the reminders and preferences panel', () => {
  it.each<[NotifierKind, string[]]>([
    ['while-open', ['In a browser, reminders only come while the app is open.', 'For a reminder at any time, download the calendar (.ics) from the programme.']],
    ['scheduled', ['The phone reminds you even when the app is closed.']],
    ['unavailable', ['This browser does not show notifications.', 'For a reminder at any time, download the calendar (.ics) from the programme.']],
  ])('says what a %s side does', async (kind, said) => {
    // The state is granted, so no line about blocked notifications joins the expected ones.
    const sim = new SimPlatform();
    sim.notifications.mode = kind;
    sim.notifications.state = 'granted';
    const b = await boot({ platform: sim, store: { lan: 'en' } });
    openSettings(b.run());
    await b.settle();
    expect(notes(b)).toEqual(said);
  });

  it('a new lead time moves the reminder; none clears it', async () => {
    const sim = new SimPlatform();
    sim.notifications.mode = 'scheduled';
    sim.notifications.state = 'granted';
    const b = await boot({ platform: sim, store: { lan: 'it', scheduleData: programme, myStars: star } });
    // No preferences are stored, so the default lead applies: 12:30 less 15 minutes is 12:15.
    expect(sim.notifications.scheduled.map((r) => r.at)).toEqual([romeAugust(5, 12, 15)]);
    openSettings(b.run());
    await b.settle();
    const radios = [...b.host.querySelectorAll<HTMLInputElement>('#onsite-settings input[name=reminder-lead]')];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['0', false],
      ['5', false],
      ['15', true],
      ['30', false],
    ]);
    radios[3]!.click();
    await b.settle();
    expect(sim.notifications.scheduled.map((r) => r.at)).toEqual([romeAugust(5, 12, 0)]);
    // A lead of 0 still hands a list to the phone, an empty one, and that is what clears the
    // schedule.
    radios[0]!.click();
    await b.settle();
    expect(sim.notifications.scheduled).toEqual([]);
  });

  it('asks for the permission from the panel when it was never given', async () => {
    const b = await boot({ store: { lan: 'es' } });
    openSettings(b.run());
    await b.settle();
    // No star is stored, so the one request counted comes from this button, not from the question
    // put at the first star. The button is drawn only while the permission is 'prompt', hence null
    // after the answer.
    b.tap('#onsite-settings .allow-notifications');
    await b.settle();
    expect([b.sim.notifications.asked, b.host.querySelector('#onsite-settings .allow-notifications')]).toEqual([1, null]);
  });

  it('shows the captions of home and of the check-in button once asked, in every later start', async () => {
    const b = await boot({ store: { lan: 'it' } });
    expect(b.run().root.classList.contains('show-labels')).toBe(false);
    openSettings(b.run());
    await b.settle();
    b.tap('#onsite-settings .show-labels-choice input');
    expect(b.run().root.classList.contains('show-labels')).toBe(true);
    b.run().restart('home');
    await b.settle();
    expect(b.run().root.classList.contains('show-labels')).toBe(true);
  });
});
