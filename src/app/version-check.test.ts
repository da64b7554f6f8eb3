/*
 * Drives the booted app through a simulated server, clock and lifecycle to pin when the version
 * check sends its conditional GET and what each reply does to the store, the screen and the
 * notice. Each test first calls openOnProgramme, which leaves version 1 shown and its download
 * answered, so later requests come from the check. The tests share `b`, replaced by each boot and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Booted } from '../platform/sim/harness';
import { VERSION_CHECK_MS } from './version-check';

let b: Booted;
afterEach(() => b?.dispose());

const SCHEDULE = '/docs/schedulejson.php';
const act = (id: string, activity: string) => ({ id, activity });

/** Thursday 6 August; the concert at `concertAt`. */
function programme(version: number, concertAt: string): string {
  const day = (slots: { time: string; activities: object[] }[]) => ({ number: 6, month: 'August', day: 'Thursday', place: 'Orvieto', schedule: slots });
  // At '21:00' the vigil is second in the shared slot, index 1; at '22:30' it stands alone at
  // 21:00, index 0, and the concert gets its own last slot. The ids stay the same in both shapes.
  const slots =
    concertAt === '21:00'
      ? [
          { time: '7:30', activities: [act('06-breakfast', 'Breakfast')] },
          { time: '21:00', activities: [act('06-concert', 'Concert'), act('06-vigil', 'Vigil')] },
        ]
      : [
          { time: '7:30', activities: [act('06-breakfast', 'Breakfast')] },
          { time: '21:00', activities: [act('06-vigil', 'Vigil')] },
          { time: concertAt, activities: [act('06-concert', 'Concert')] },
        ];
  const days = [day(slots)];
  return JSON.stringify({ version, days, days_it: days, days_en: days, days_es: days });
}

const loaderShown = (): boolean => !b.$('#loader').hidden;
const noticeLines = (): string[] => [...b.host.querySelectorAll('.planning-notice li')].map((l) => l.textContent ?? '');

async function openOnProgramme(): Promise<void> {
  // Store and server both hold version 1, so opening brings no change to announce.
  b = await bootApp({ store: { lan: 'en', scheduleData: programme(1, '21:00') } });
  b.run().router.go('#schedule');
  b.sim.http.reply(SCHEDULE, 200, programme(1, '21:00'));
  await b.settle();
  b.sim.clock.advance(500);
}

describe('keeping the open app current', () => {
  it('asks every five minutes with the last tag; a 304 changes nothing; a new version is stored, drawn and told quietly', async () => {
    await openOnProgramme();
    expect(b.sim.http.pending(SCHEDULE)).toHaveLength(0);
    b.sim.clock.advance(VERSION_CHECK_MS);
    // due() wants strictly more than five minutes and is looked at on 30-second ticks, so the
    // request goes out on a later tick.
    expect(b.sim.http.pending(SCHEDULE)).toHaveLength(0);
    b.sim.clock.advance(30_000);
    const first = b.sim.http.take(SCHEDULE);
    expect(first.ifNoneMatch).toBeUndefined();
    // The tag is kept even though version 1 brings nothing new, because checkNow records it before
    // calling take.
    first.respond(200, programme(1, '21:00'), '"v1"');
    await b.settle();
    expect(noticeLines()).toEqual([]);

    b.sim.clock.advance(VERSION_CHECK_MS + 30_000);
    const second = b.sim.http.take(SCHEDULE);
    expect(second.ifNoneMatch).toBe('"v1"');
    // A 304 returns before JSON.parse, so the empty body is not parsed and the recorded tag stays.
    second.respond(304, '');
    await b.settle();

    b.sim.clock.advance(VERSION_CHECK_MS + 30_000);
    b.sim.http.take(SCHEDULE).respond(200, programme(2, '22:30'), '"v2"');
    await b.settle();
    // No overlay and no 500 ms wait: the fresh programme and its notice are there at once.
    expect(loaderShown()).toBe(false);
    expect(JSON.parse(b.sim.store.getItem('scheduleData')!).version).toBe(2);
    expect(noticeLines().join('\n')).toMatch(/Concert/);
    expect([...b.host.querySelectorAll('#scheduleBody .slot-time')].map((e) => e.textContent?.replace(/\D+/g, ' ').trim())).toContain('22 30');
  });

  it('names a starred activity that moved before the other changes', async () => {
    await openOnProgramme();
    // Star the vigil, then publish: the breakfast and the concert move, the vigil too.
    const all = JSON.parse(programme(1, '21:00')) as { days_en: { schedule: { activities: { id: string }[] }[] }[] };
    expect(all.days_en[0]!.schedule[1]!.activities[1]!.id).toBe('06-vigil');
    b.sim.store.setItem('myStars', JSON.stringify([{ date: '2015-08-06', time: '21:00', index: 1, text: 'vigil', id: '06-vigil' }]));
    const moved = JSON.parse(programme(2, '22:30'));
    // Serialising wrote the one shared array out four times, so each parsed list needs the same
    // edit.
    for (const list of ['days', 'days_it', 'days_en', 'days_es']) {
      const s = moved[list][0].schedule;
      s[0].time = '8:00';
      // Slot 1 of the 22:30 programme holds just the vigil, which thus goes from 21:00 to 23:00.
      s[1].time = '23:00';
    }
    b.sim.clock.advance(VERSION_CHECK_MS + 30_000);
    b.sim.http.take(SCHEDULE).respond(200, JSON.stringify(moved), '"v2"');
    await b.settle();
    expect(noticeLines()[0]).toMatch(/Vigil/);
    expect(noticeLines().length).toBeGreaterThan(1);
  });

  it('asks nothing while the app is in the background, and asks at once when it comes back after five minutes', async () => {
    await openOnProgramme();
    b.sim.lifecycle.setForeground(false);
    b.sim.clock.advance(3 * VERSION_CHECK_MS);
    expect(b.sim.http.pending(SCHEDULE)).toHaveLength(0);
    // Time in the background leaves lastVersionCheck alone, so fifteen minutes count as elapsed
    // and the foreground handler asks without waiting for a tick.
    b.sim.lifecycle.setForeground(true);
    expect(b.sim.http.pending(SCHEDULE)).toHaveLength(1);
    b.sim.http.take(SCHEDULE).respond(304, '');
    await b.settle();
    // Coming back again soon after asks nothing more.
    b.sim.lifecycle.setForeground(false);
    // checkNow stamped the time before sending, so the five minutes have started over.
    b.sim.lifecycle.setForeground(true);
    expect(b.sim.http.pending(SCHEDULE)).toHaveLength(0);
  });
});
