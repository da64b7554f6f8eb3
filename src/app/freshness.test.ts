/*
 * Runs the app on the simulated platform and reads the freshness line from the drawn screen. A
 * test puts stored values in at boot, opens a screen, which starts its download, and then ends
 * that request with a reply or a failure. Settling lets the outcome reach the screen before the
 * next reading. Time moves only when a test advances the simulated clock, so ages and stored times
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { isLoaderShown } from './ui';
import { momentText } from './freshness';

const boot = trackedBoot();

// The sim clock stands at Wednesday 5 August 2015, 09:00 UTC.
const NOW = Date.UTC(2015, 7, 5, 9, 0);
const MIN = 60_000;
const HOUSES = '/docs/casejson.php';

const line = (b: Booted, screen: string): string => b.text(`#${screen} .freshness`);

describe('the line on how fresh a content screen is', () => {
  // Twelve minutes before 09:00 UTC is 08:48, which is 10:48 in Rome in summer. For 14 hours 20
  // minutes the age drops the minutes, while the offline text gives the exact moment, Tuesday
  // 20:40. At ten days both texts turn to the date.
  it.each([
    // By the event's clock (Rome, two hours ahead), which the phone here, on UTC, does not keep.
    ['en', 12 * MIN, 'updated 12 minutes ago', 'offline — saved copy from Wednesday 10:48 (Rome time)'],
    ['it', 12 * MIN, 'aggiornato 12 minuti fa', 'offline — copia salvata di mercoledì 10:48 (ora di Roma)'],
    ['es', 12 * MIN, 'actualizado hace 12 minutos', 'sin conexión — copia guardada del miércoles 10:48 (hora de Roma)'],
    ['en', 61 * MIN, 'updated 1 hour ago', 'offline — saved copy from Wednesday 09:59 (Rome time)'],
    ['en', 14 * 60 * MIN + 20 * MIN, 'updated 14 hours ago', 'offline — saved copy from Tuesday 20:40 (Rome time)'],
    ['en', 10 * 24 * 60 * MIN, 'updated Jul 26, 11:00 (Rome time)', 'offline — saved copy from Jul 26, 11:00 (Rome time)'],
  ])('%s, stored %d ms ago: "%s", then offline "%s"', async (lan, ago, shown, offline) => {
    // refreshedAt holds one time in milliseconds per data set, under that set's store key.
    const b = await boot({ store: { lan, refreshedAt: JSON.stringify({ caseData: NOW - ago }) } });
    b.run().router.go('#case');
    // Read while the request is still open, so this line describes the stored copy.
    expect(line(b, 'case')).toBe(shown);
    b.sim.http.take(HOUSES).fail();
    await b.settle();
    expect(line(b, 'case')).toBe(offline);
  });

  // The time shown is Rome's whatever the phone's offset: 18:40 UTC reads 20:40 at offsets 120, 0
  // and -300. The offset decides only whether the zone is named. It is left out at 120 for the
  // August moment and at 60 for the January one, where 18:40 UTC reads 19:40.
  it.each([
    // A phone in Rome says nothing of the zone, in summer or in winter; one elsewhere does.
    [120, Date.UTC(2015, 7, 4, 18, 40), 'martedì 20:40'],
    [60, Date.UTC(2015, 0, 13, 18, 40), '13 gen, 19:40'],
    [0, Date.UTC(2015, 7, 4, 18, 40), 'martedì 20:40 (ora di Roma)'],
    [-300, Date.UTC(2015, 7, 4, 18, 40), 'martedì 20:40 (ora di Roma)'],
  ])('a phone %i minutes ahead of UTC', (offset, time, text) => {
    expect(momentText('it', time, NOW, offset, 'ora di Roma')).toBe(text);
  });

  it('the copy that came with the app says so offline; a stored reply is "updated now" and its time is kept', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#case');
    expect(line(b, 'case')).toBe('');
    b.sim.http.take(HOUSES).fail();
    await b.settle();
    expect(line(b, 'case')).toBe('offline — copy that came with the app');

    // Moving the clock before the second download makes the stored time differ from the boot time:
    // the reply must be recorded at NOW plus five minutes.
    b.sim.clock.advance(5 * MIN);
    b.run().router.go('#home');
    b.run().router.go('#case');
    b.sim.http.reply(HOUSES, 200, JSON.stringify({ caselist: [] }));
    await b.settle();
    expect(JSON.parse(b.sim.store.getItem('refreshedAt') ?? '')).toEqual({ caseData: NOW + 5 * MIN });
    // The houses are drawn afresh at the next showing, and so is their line.
    b.sim.clock.advance(3 * MIN);
    b.run().router.go('#home');
    b.run().router.go('#case');
    expect(line(b, 'case')).toBe('updated 3 minutes ago');
    // Showing the screen again has asked the server once more, and this ends that request.
    b.sim.http.take(HOUSES).fail();
    await b.settle();
  });

  it('a damaged time reads as never refreshed', async () => {
    // The time for caseData is not a number, so it counts as missing. The valid time beside it
    // belongs to another data set and must not be used in its place.
    const b = await boot({
      store: { lan: 'en', refreshedAt: JSON.stringify({ caseData: 'soon', scheduleData: NOW }) },
    });
    b.run().router.go('#case');
    expect(line(b, 'case')).toBe('');
    b.sim.http.take(HOUSES).fail();
    await b.settle();
    expect(line(b, 'case')).toBe('offline — copy that came with the app');
  });
});

describe('a slow programme download', () => {
  it('shows the stored copy at once; leaving the screen ends only the drawing of the overlay', async () => {
    const b = await boot({ store: { lan: 'en' } });
    b.run().router.go('#schedule');
    const loader = b.$('#loader');
    expect([isLoaderShown(b.run()), b.text('#loadMsgSpan'), loader.classList.contains('elsewhere')]).toEqual([
      true,
      'Downloading the programme',
      false,
    ]);
    // No reply has been given yet, so these seven days can only come from the stored copy.
    const stored = b.host.querySelectorAll('#scheduleBody details').length;
    expect(stored).toBe(7);

    b.tap('#schedule .hbtn.left');
    await b.settle();
    expect(b.visibleScreen()).toBe('home');
    // Still downloading, but not drawn over a screen it does not belong to.
    expect([isLoaderShown(b.run()), loader.classList.contains('elsewhere')]).toEqual([true, true]);
    b.run().router.go('#schedule');
    await b.settle();
    expect(loader.classList.contains('elsewhere')).toBe(false);
    b.run().router.go('#home');

    // The reply is the stored programme cut to its first two English days, with the place changed
    // to Fresh. Both the count and the titles then tell it from the seven stored days.
    const fresh = JSON.parse(b.sim.store.getItem('scheduleData') ?? '') as Record<
      string,
      { place: string }[]
    >;
    fresh.days_en = (fresh.days_en ?? []).slice(0, 2).map((d) => ({ ...d, place: 'Fresh' }));
    // The reply arrives while home is showing, so the new programme is first looked at when the
    // screen is opened again below.
    b.sim.http.reply('/docs/schedulejson.php', 200, JSON.stringify(fresh));
    await b.settle();
    b.sim.clock.advance(500);
    expect(isLoaderShown(b.run())).toBe(false);
    b.run().router.go('#schedule');
    const titles = [...b.host.querySelectorAll('#scheduleBody .day-title')].map((t) => t.textContent);
    expect(titles).toHaveLength(2);
    expect(titles.every((t) => t?.endsWith('(Fresh)'))).toBe(true);
    // Half a second has passed since the reply, which still reads as now.
    expect(line(b, 'schedule')).toBe('updated now');
  });
});
