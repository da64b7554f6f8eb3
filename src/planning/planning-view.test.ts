/*
 * Boots a simulated app with stored data, drives its screens and reads back what planning draws on
 * the programme, houses and itineraries, what it stores and what it shares. A test goes to a
 * screen, answers or fails the request for its data by hand, then lets pending work settle before
 * it looks at the page. Time passes through the simulated clock, so what a timer draws appears
 * after the clock is advanced and settled again. The helpers look elements up afresh at each call,
 * since a refresh may redraw the list.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { trackedBoot, type Booted } from '../platform/sim/harness';
import { planDay, twoDays, venueLink } from './fixtures';

// The sim clock stands at 5 August 2015, 11:00 in Rome: inside the fixture's two days.
const boot = trackedBoot();

/**
 * The same days stand under all three languages, so a test may pick its display language for the
 * labels alone and still find the same activity titles.
 */
const programme = (days: unknown[]): string =>
  JSON.stringify({ version: 1, days_it: days, days_en: days, days_es: days });

/**
 * The order matters: navigate, answer, settle so that the reply is taken in, then give timers half
 * a second and settle once more. Without the later steps a test could look at a programme that is
 * only partly drawn.
 */
async function openProgramme(b: Booted, reply: string): Promise<void> {
  b.run().router.go('#schedule');
  b.sim.http.reply('/docs/schedulejson.php', 200, reply);
  await b.settle();
  b.sim.clock.advance(500);
  await b.settle();
}

const items = (b: Booted): HTMLElement[] => [
  ...b.host.querySelectorAll<HTMLElement>('#scheduleBody li.activity-item'),
];
/**
 * Runs of blanks and line breaks from the templates become one space. Spans that touch stay
 * joined, hence "Now9.30" in the expected strip.
 */
const flat = (b: Booted, sel: string): string => b.text(sel).replace(/\s+/g, ' ').trim();
/**
 * Matches the start of the text, so "Concerto" finds the concert both before and after its venue
 * changes. Planning's buttons add no text of their own to the item; a label there would break
 * these lookups.
 */
const item = (b: Booted, text: string): HTMLElement => {
  const li = items(b).find((e) => e.textContent?.startsWith(text));
  if (!li) throw new Error('no activity ' + text);
  return li;
};

describe('planning on the programme', () => {
  it('opens today at the current slot, names now and next, and follows the clock', async () => {
    const b = await boot({ store: { lan: 'en', scheduleData: programme(twoDays()) } });
    await openProgramme(b, programme(twoDays()));
    // While the clock runs the app asks whether the programme changed: it did not.
    b.sim.http.route('GET', '/docs/schedulejson.php', () => ({ status: 304, text: '' }));
    const days = [...b.host.querySelectorAll<HTMLDetailsElement>('#scheduleBody details.day')];
    expect(days.map((d) => d.open)).toEqual([true, false]);
    expect(b.$('#scheduleBody tr.now-slot').textContent).toContain('Catechesi');
    expect(flat(b, '.now-next .nn-now')).toBe('Now9.30 Catechesi · Orvieto');
    expect(flat(b, '.now-next .nn-next')).toBe('Next12:30 Pranzo · Orvieto');
    // 11:00 plus 90 minutes is 12:30, when Pranzo begins. The strip must redraw through its own
    // timer here, as no one touches the page; next then reaches over to the following morning.
    b.sim.clock.advance(90 * 60000);
    await b.settle();
    expect(b.text('.now-next .nn-now')).toContain('Pranzo');
    expect(b.text('.now-next .nn-next')).toMatch(/7\.30\s*Colazione/);
  });

  it('outside the event keeps every day closed and shows no strip', async () => {
    // Both days lie after the clock's 5 August, so there is no current slot. The first day is
    // still the one to bring into view: it gets the class "shown-day" but is not opened.
    const later = [planDay(20, 'Giovedì', [['9.00', 'Uno']]), planDay(21, 'Venerdì', [['9.00', 'Due']])];
    const b = await boot({ store: { lan: 'it', scheduleData: programme(later) } });
    await openProgramme(b, programme(later));
    expect(
      [...b.host.querySelectorAll<HTMLDetailsElement>('#scheduleBody details.day')].map((d) => [
        d.open,
        d.classList.contains('shown-day'),
      ]),
    ).toEqual([
      [false, true],
      [false, false],
    ]);
    expect(b.host.querySelector('.now-next')).toBeNull();
  });

  it('stars survive a refresh that moves one; the moved one is marked and named first; My programme exports', async () => {
    const b = await boot({ store: { lan: 'en', scheduleData: programme(twoDays()) } });
    await openProgramme(b, programme(twoDays()));
    for (const t of ['Arrivo', 'Colazione', 'Concerto'])
      item(b, t).querySelector<HTMLElement>('.star-btn')!.click();
    // Read from the store and not from the buttons, to prove that the stars are kept beyond the
    // drawing.
    expect(JSON.parse(b.sim.store.getItem('myStars')!)).toHaveLength(3);

    const moved = twoDays();
    // The first day's 9.30 slot gains an activity, and below the second day's 21.00 concert gets
    // another venue in the same slot. The earlier programme was already turned into a string, so
    // these edits leave it alone.
    moved[0]!.schedule[1]!.activities.push({ activity: 'Testimonianza' });
    moved[1]!.schedule[1]!.activities[0]!.activity = `Concerto in ${venueLink('POPOLO', 'Palazzo del Popolo')}`;
    b.tap('#schedule-refresh-btn');
    b.sim.http.reply('/docs/schedulejson.php', 200, programme(moved));
    await b.settle();
    b.sim.clock.advance(500);
    await b.settle();
    // The starred concert comes first although its day is later than the new activity's. Days and
    // titles stay as the data has them, while the venue names and the wording follow the display
    // language.
    expect([...b.host.querySelectorAll('.planning-notice li')].map((l) => l.textContent)).toEqual([
      "Giovedì 21.00: Concerto in Piazza Cahen moves to People's Palace",
      'Mercoledì 9.30: Testimonianza (new activity)',
    ]);
    const starred = items(b)
      .filter((li) => li.classList.contains('starred'))
      .map((li) => li.textContent);
    expect(starred).toEqual(['Arrivo', 'Colazione', 'Concerto in Palazzo del Popolo']);
    const concert = item(b, 'Concerto');
    expect(concert.querySelector('.changed-mark')).not.toBeNull();
    concert.click();
    expect(concert.querySelector('.changed-mark')).toBeNull();

    // The notice shows once; the mark stays away once opened.
    b.tap('#schedule-refresh-btn');
    b.sim.http.reply('/docs/schedulejson.php', 200, programme(moved));
    await b.settle();
    b.sim.clock.advance(500);
    await b.settle();
    // The same data brings no new lines, yet the notice stays: lines already counted as shown are
    // held for the run until the notice is closed.
    expect(b.host.querySelector('.planning-notice')).not.toBeNull();
    b.tap('.planning-notice .notice-close');
    expect(b.host.querySelector('.planning-notice')).toBeNull();
    expect(item(b, 'Concerto').querySelector('.changed-mark')).toBeNull();
    expect(item(b, 'Testimonianza').querySelector('.changed-mark')).not.toBeNull();

    // The export button is drawn only while "My programme" is on, so this tap has to come before
    // the next one.
    b.tap('.my-programme-btn');
    expect(b.$('#scheduleBody').classList.contains('my-programme')).toBe(true);
    b.tap('.export-mine');
    await b.settle();
    // Three stars give two events: Arrivo has no clock time, so it is counted as left out.
    expect(b.text('.planning-status')).toBe(
      'Calendar ready: my-programme.ics. Activities in the file: 2. Left out for want of a clock time: 1.',
    );
    const file = b.sim.share.shared.at(-1)!.files![0];
    expect(file).toMatch(/^data:text\/calendar;name=my-programme\.ics;base64,/);
    // atob yields one character per byte. The bytes must be decoded as UTF-8 again, the reverse of
    // how the file was encoded, or accented letters would come out wrong.
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(file!.split(',')[1]!), (c) => c.charCodeAt(0)),
    );
    // Parsing with a separate library also shows that the file is well-formed, which comparing
    // strings would not.
    const events = new ICAL.Component(ICAL.parse(text))
      .getAllSubcomponents('vevent')
      .map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.summary, e.startDate.toString(), e.location])).toEqual([
      ['Colazione', '2015-08-06T07:30:00', 'Orvieto'],
      ['Concerto in Palazzo del Popolo', '2015-08-06T21:00:00', 'Piazza del Popolo 1, 05018 Orvieto TR'],
    ]);
  });

  it('searches every kind of content, shows markup as text and opens a result where it lives', async () => {
    const houses = [
      {
        id: '1',
        name: 'Casa <img src=x onerror=alert(1)> della Città',
        address: 'Via Roma',
        mobile: '1',
        lat: '0',
        lng: '0',
      },
    ];
    const b = await boot({
      store: {
        lan: 'it',
        scheduleData: programme(twoDays()),
        caseData: JSON.stringify(houses),
        newsData: JSON.stringify([
          { title: 'Città in festa', body: '', url: '', image: '', description: '' },
        ]),
      },
    });
    await openProgramme(b, programme(twoDays()));
    const field = b.$('.planning-search') as HTMLInputElement;
    // Setting the value from script fires no event, so the input event that redraws the results is
    // sent by hand.
    const type = (q: string): void => {
      field.value = q;
      field.dispatchEvent(new Event('input'));
    };
    // Typed without the accent, it must still find "Città". Kinds with no match get no group at
    // all.
    type('citta');
    const groups = [...b.host.querySelectorAll('.sr-group')].map((g) => [
      g.getAttribute('data-kind'),
      ...[...g.querySelectorAll('.sr-title')].map((t) => t.textContent),
    ]);
    // The itineraries seeded at the first start hold places of the town too.
    expect(groups.map((g) => g[0])).toEqual(['place', 'house', 'news']);
    expect(groups.slice(1)).toEqual([
      ['house', 'Casa <img src=x onerror=alert(1)> della Città'],
      ['news', 'Città in festa'],
    ]);
    // Had the house's name been drawn as markup, an img element would stand here.
    expect(b.host.querySelector('.search-results img')).toBeNull();
    type('qwerty');
    expect(b.text('.search-results')).toContain('Nessun risultato');
    type('pranzo');
    b.tap('.sr-item');
    expect(b.host.querySelector<HTMLDetailsElement>('#scheduleBody details.day')!.open).toBe(true);
    expect(item(b, 'Pranzo').classList.contains('found-item')).toBe(true);
    type('festa');
    // The group is named in the selector so that the tap lands on the news result whatever else
    // matches "festa".
    b.tap('.sr-group[data-kind="news"] .sr-item');
    expect(b.visibleScreen()).toBe('post');
  });

  it.each([
    [
      'an activity',
      async (b: Booted) => {
        await openProgramme(b, programme(twoDays()));
        item(b, 'Concerto').querySelector<HTMLElement>('.share-btn')!.click();
      },
      {
        title: 'Concerto in Piazza Cahen',
        text: 'Giovedì 6 agosto, 21.00: Concerto in Piazza Cahen (Cahen Square)',
      },
    ],
    [
      'a place',
      async (b: Booted) => {
        b.run().router.go('#itinerari');
        // With the request failed, the screen has to draw the itineraries already in the store.
        b.sim.http.take('/docs/itinerarijson.php').fail();
        await b.settle();
        b.sim.clock.advance(500);
        await b.settle();
        b.tap('#itinerari-list-div .share-place');
      },
      { title: 'Orvieto Cathedral', text: 'Orvieto Cathedral, Piazza del Duomo, 05018 Orvieto TR' },
    ],
    [
      'an article',
      async (b: Booted) => {
        b.run().router.go('#post?0');
        b.tap('#post .share-article');
      },
      { title: 'Veglia <b>sabato</b>', text: 'Veglia <b>sabato</b>', url: 'https://events.test/veglia' },
    ],
  ])('shares %s as text with its link', async (_name, open, expected) => {
    const b = await boot({
      store: {
        lan: 'en',
        scheduleData: programme(twoDays()),
        newsData: JSON.stringify([
          {
            title: 'Veglia <b>sabato</b>',
            body: '',
            url: 'https://events.test/veglia',
            image: '',
            description: '',
          },
        ]),
      },
    });
    await open(b);
    await b.settle();
    const shared = b.sim.share.shared.at(-1)!;
    // Compares just the fields a row names. The activity and the place name no url, so the next
    // check asks only that their link is an https one.
    expect(shared).toMatchObject(expected);
    expect(shared.url).toMatch(/^https:\/\//);
  });

  it('tells a changed house once on its screen and marks it until it is opened', async () => {
    // Every house has the same id on purpose or not, the marks go by name: a house under another
    // name counts as one gone and one new.
    const house = (name: string, mobile: string) => ({
      id: '1',
      name,
      address: 'Via Roma 1',
      mobile,
      lat: '42.7',
      lng: '12.1',
    });
    const b = await boot({
      store: {
        lan: 'it',
        caseData: JSON.stringify([house('Convento', '0763111'), house('Scuola', '0763222')]),
      },
    });
    b.run().router.go('#case');
    b.sim.http.reply(
      '/docs/casejson.php',
      200,
      JSON.stringify({ version: 2, caselist: [house('Convento', '3470000'), house('Ostello', '0763333')] }),
    );
    await b.settle();
    expect([...b.host.querySelectorAll('#case .planning-notice li')].map((l) => l.textContent)).toEqual([
      'Scuola: non è più tra le case ospitanti',
      'Convento: nuovo numero di telefono 3470000',
      'Ostello: nuova casa ospitante',
    ]);
    const marked = (): string[] =>
      [...b.host.querySelectorAll('#case-list-div button.entry.house')]
        .filter((e) => e.querySelector('.changed-mark'))
        .map((e) => e.querySelector('.house-name')!.textContent!);
    // The screen still shows the stored list, so Ostello has no entry to mark yet, though the
    // notice already tells of it.
    expect(marked()).toEqual(['Convento']);
    // The next showing draws the fresh list: the marks stay, the notice has been told.
    b.run().router.go('#home');
    b.run().router.go('#case');
    // Failing the request leaves the list saved from the earlier reply to be drawn, now with
    // Ostello in it.
    b.sim.http.take('/docs/casejson.php').fail();
    await b.settle();
    expect(marked()).toEqual(['Convento', 'Ostello']);
    // Leaving the screen does not close the notice; only its button does, and after that the next
    // showing has none.
    expect(b.host.querySelector('#case .planning-notice')).not.toBeNull();
    b.tap('#case .planning-notice .notice-close');
    b.run().router.go('#home');
    b.run().router.go('#case');
    b.sim.http.take('/docs/casejson.php').fail();
    await b.settle();
    expect(b.host.querySelector('#case .planning-notice')).toBeNull();
    // The tap opens the first house, Convento, and clears its mark alone. The last showing draws
    // all marks anew from the store, which proves that the clearing was saved.
    b.tap('#case-list-div button.entry.house');
    expect(marked()).toEqual(['Ostello']);
    b.run().router.go('#home');
    b.run().router.go('#case');
    b.sim.http.take('/docs/casejson.php').fail();
    await b.settle();
    expect(marked()).toEqual(['Ostello']);
  });
});
