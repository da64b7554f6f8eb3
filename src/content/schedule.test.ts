/*
 * Checks the programme from download to tap, with the app booted on a simulated network, clock,
 * store, browser, file area and map. A test seeds the store with JSON built by the helpers, opens
 * the screen, answers the pending download, then moves the clock past the 500 ms that the redraw
 * waits behind its overlay. The booted app sits in one shared variable that the query helpers
 * read, so booting comes before any of them. Where the download is failed on purpose, the seeded
 * copy is what gets drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, SERVER, type Booted } from '../platform/sim/harness';
import { nth } from '../platform/sim/nth';

/** The targets standing on the map (the you-are-here marker aside). */
const shownOnMap = (x: Booted): object[] =>
  (x.sim.map.last()?.live() ?? [])
    .filter((m) => m.options.icon !== 'green')
    .map(({ options: { position, title, snippet } }) => ({ position, title, snippet }));

let b: Booted;
afterEach(() => b?.dispose());

/**
 * The target sits in data-link; the href is a bare #, which holdPlainLink lets through.
 * decorateLinks looks for this class, so an anchor without it would get neither icons nor a tap
 * handler.
 */
const link = (target: string, label: string): string =>
  `<a href="#" class="scheduleLink" data-link="${target}">${label}</a>`;

/**
 * One slot holds all the activities. Number, month and place are fixed, so the name Lunedì gives
 * the heading "Lunedì 3 agosto, (Orvieto)"; a test that needs another date spreads the result and
 * overrides the fields.
 */
function day(name: string, activities: string[], time = '<i>Mattina</i>'): Record<string, unknown> {
  return { number: 3, month: 'agosto', day: name, place: 'Orvieto', schedule: [{ time, activities: activities.map((activity) => ({ activity })) }] };
}

/**
 * With one argument the three languages share the same days; with two, Spanish takes the English
 * ones.
 */
function programme(it: Record<string, unknown>[], en: Record<string, unknown>[] = it): string {
  return JSON.stringify({ version: 1, days: it, days_it: it, days_en: en, days_es: en });
}

const loaderShown = (): boolean => !b.$('#loader').hidden;
const dayTitles = (): string[] => [...b.host.querySelectorAll('#scheduleBody .day-title')].map((e) => e.textContent ?? '');
/**
 * The whole text must equal the label, so the icons put in front must add no text of their own.
 */
const linkNamed = (label: string): HTMLElement => {
  const a = [...b.host.querySelectorAll<HTMLElement>('#scheduleBody a.scheduleLink')].find((x) => x.textContent === label);
  if (!a) throw new Error('no link ' + label);
  return a;
};
/**
 * An icon has the classes link-icon and, say, icon-bed; only the second begins with "icon-", and
 * cutting those five characters leaves "bed".
 */
const iconsOf = (a: HTMLElement): string[] =>
  [...a.querySelectorAll('svg.link-icon')].map((s) => [...s.classList].find((c) => c.startsWith('icon-'))?.slice(5) ?? '?');

/** Opens the programme and answers its download with `answer`, then lets the drawing run. */
async function openProgramme(answer: (b: Booted) => void): Promise<void> {
  // The request exists only once the route is entered, so the answer comes second. Settling then
  // lets the outcome reach refreshSchedule, whose 500 ms timer must be set before the clock moves,
  // or the final drawing would not run.
  b.run().router.go('#schedule');
  answer(b);
  await b.settle();
  b.sim.clock.advance(500);
}

describe('programme: download and drawing', () => {
  it('stores the reply whole and draws it in the display language, behind the two overlay messages', async () => {
    // The old copy has one Italian-worded day in every language and the reply two English ones, so
    // the headings tell at each step which copy is drawn.
    b = await bootApp({ store: { lan: 'en', scheduleData: programme([day('Lunedì', ['vecchio'])]) } });
    const reply = programme([day('Lunedì', ['Arrivo'])], [day('Monday', ['Arrival']), { ...day('Tuesday', ['Prayer']), number: 4, month: 'August' }]);
    b.run().router.go('#schedule');
    expect(b.visibleScreen()).toBe('schedule');
    // The stored copy shows at once under the download's overlay, and stays until the fresh one is drawn.
    expect([loaderShown(), b.text('#loadMsgSpan'), dayTitles()]).toEqual([true, 'Downloading the programme', ['Lunedì 3 agosto, (Orvieto)']]);
    b.sim.http.reply('/docs/schedulejson.php', 200, reply);
    await b.settle();
    expect(b.sim.store.getItem('scheduleData')).toBe(JSON.stringify(JSON.parse(reply)));
    expect([loaderShown(), b.text('#loadMsgSpan'), dayTitles()]).toEqual([true, 'Preparing the programme', ['Lunedì 3 agosto, (Orvieto)']]);
    // 499 ms and then 1 ms pin the redraw to the end of its 500 ms wait: just before it, the old
    // activity is still on screen.
    b.sim.clock.advance(499);
    expect(b.text('.slot-activities li')).toBe('vecchio');
    b.sim.clock.advance(1);
    expect(loaderShown()).toBe(false);
    // The month is text from the data and is not translated: the first day keeps the helper's
    // "agosto" even in English.
    expect(dayTitles()).toEqual(['Monday 3 agosto, (Orvieto)', 'Tuesday 4 August, (Orvieto)']);

    const sections = [...b.host.querySelectorAll<HTMLDetailsElement>('#scheduleBody > details')];
    expect(sections.map((d) => [d.getAttribute('name'), d.open])).toEqual([
      ['schedule-days', false],
      ['schedule-days', false],
    ]);
    expect([...nth(sections, 0, 'day').querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Time', 'Activity']);
    // Each cell carries its heading, for the stacked layout of narrow screens.
    expect(b.text('#scheduleBody .slot-time .cell-label')).toBe('Time');
    expect(b.text('#scheduleBody .slot-activities .cell-label')).toBe('Activity');
    expect(b.$('#scheduleBody .slot-time i').textContent).toBe('Mattina');
    expect(b.text('#scheduleBody .slot-activities li')).toBe('Arrival');
    // A second showing in the same run shows the drawing as it is, without a download.
    b.run().router.go('#home');
    // The route is declared with every: false, so its handler, which starts the download, does not
    // run on this second entry.
    b.run().router.go('#schedule');
    expect(b.sim.http.pending('/docs/schedulejson.php')).toHaveLength(0);
  });

  // The reply [1,2] parses but is no record, so accept gives undefined and the sync's policy
  // counts it as a failure; like the other rows, it ends in a redraw from the store.
  it.each([
    ['no network', (x: Booted) => x.sim.http.take('/docs/schedulejson.php').fail()],
    ['an error status', (x: Booted) => x.sim.http.reply('/docs/schedulejson.php', 500, 'oops')],
    ['a reply that is not JSON', (x: Booted) => x.sim.http.reply('/docs/schedulejson.php', 200, '<html>')],
    ['a JSON reply that is not a data set', (x: Booted) => x.sim.http.reply('/docs/schedulejson.php', 200, '[1,2]')],
    [
      'a time-out',
      (x: Booted) => {
        x.sim.http.take('/docs/schedulejson.php').hang();
        x.sim.clock.advance(240000);
      },
    ],
  ])('after %s it draws the stored copy, with no message', async (_, answer) => {
    const stored = programme([day('Lunedì', ['Arrivo'])]);
    b = await bootApp({ store: { lan: 'it', scheduleData: stored } });
    await openProgramme(answer);
    expect(dayTitles()).toEqual(['Lunedì 3 agosto, (Orvieto)']);
    expect(b.sim.store.getItem('scheduleData')).toBe(stored);
    expect(b.sim.dialogs.shown).toEqual([]);
    expect(loaderShown()).toBe(false);
  });

  // The first row has no days_en list; the second is cut off and cannot be parsed. Both must come
  // out as no days rather than an exception, which would skip the hideLoader call that follows the
  // drawing.
  it.each([
    ['lacks the display language', '{"version":1,"days_it":[]}'],
    ['is damaged', '{"days_en":['],
  ])('a stored copy that %s draws an empty screen and hides the overlay', async (_, stored) => {
    b = await bootApp({ store: { lan: 'en', scheduleData: stored } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    // children counts elements only, so comment nodes left by the template rendering do not
    // matter.
    expect(b.$('#scheduleBody').children).toHaveLength(0);
    expect(loaderShown()).toBe(false);
    expect(b.sim.store.getItem('scheduleData')).toBe(stored);
  });

  it('keeps the old language after a language change until the refresh button draws it again', async () => {
    b = await bootApp({ store: { lan: 'it', scheduleData: programme([day('Lunedì', ['Arrivo'])], [day('Monday', ['Arrival'])]) } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    await b.settle();
    // The downloads of the profile and the itineraries are not this test's concern.
    for (const r of b.sim.http.pending(/gruppijson|itinerarijson/)) r.fail();
    await b.settle();
    // Passes the 500 ms a redraw would wait, so the Italian heading below shows that none was
    // started, not that one was still due.
    b.sim.clock.advance(500);
    b.run().router.go('#schedule');
    expect(dayTitles()).toEqual(['Lunedì 3 agosto, (Orvieto)']);
    // Labelled elements follow the language at once; the drawn content does not.
    expect(b.text('#scheduleBody th')).toBe('Time');
    b.tap('#schedule-refresh-btn');
    // Failing this download leaves only the stored copy to draw, so the English heading comes from
    // its days_en.
    b.sim.http.take('/docs/schedulejson.php').fail();
    await b.settle();
    b.sim.clock.advance(500);
    expect(dayTitles()).toEqual(['Monday 3 agosto, (Orvieto)']);
    expect(loaderShown()).toBe(false);
  });
});

describe('programme links', () => {
  type Effect = 'nothing' | 'case' | 'itinerari' | 'fiera' | 'browser' | 'document';
  // Icons leftmost first: each passing test puts its icon in front of the earlier ones.
  const cases: [string, string[], Effect][] = [
    ['#case', ['bed'], 'case'],
    ['#itinerari', ['direction'], 'itinerari'],
    ['GOTO_FIERA', ['marker'], 'fiera'],
    ['GOTO_NOWHERE', ['marker'], 'nothing'],
    ['guide/map.pdf', ['pdf'], 'nothing'],
    ['https://example.org/stay#case', ['globe', 'bed'], 'browser'],
    ['https://example.org/page', ['globe'], 'browser'],
    ['/docs/ZAVO_PDFdownload_MAPS.pdf', ['pdf'], 'document'],
    ['mailto:someone@example.org', [], 'nothing'],
  ];

  it.each(cases)('%s shows %j and its tap leads to %s', async (target, icons, effect) => {
    b = await bootApp({ store: { lan: 'en', scheduleData: programme([day('Lunedì', [`Vai: ${link(target, 'go')}`])]) } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    const a = linkNamed('go');
    expect(a.classList.contains('inline-btn')).toBe(true);
    expect(iconsOf(a)).toEqual(icons);

    b.tap('#scheduleBody a.scheduleLink');
    await b.settle();
    const browsed = b.sim.browser.windows.map((w) => w.url);
    const documents = b.sim.files.transfers.map((t) => t.url);
    // Every kind of effect is gathered for each case, so a tap that does the right thing and
    // something else besides fails too.
    const seen = {
      screen: b.visibleScreen(),
      getto: shownOnMap(b),
      browsed,
      documents,
      // The screen a link leads to fetches its data set; the answer is not this test's concern.
      fetches: b.sim.http.expectPending(/json\.php/).map((r) => r.url),
    };
    const expected = {
      screen: effect === 'case' || effect === 'itinerari' ? effect : 'schedule',
      fetches:
        effect === 'case'
          ? [SERVER + '/docs/casejson.php']
          : effect === 'itinerari'
            ? [SERVER + '/docs/itinerarijson.php']
            : [],
      getto: effect === 'fiera' ? [{ position: { lat: 42.71949, lng: 12.10487 }, title: 'Fairground', snippet: 'Via della Fiera, 05018 Orvieto TR' }] : [],
      browsed: effect === 'browser' ? [target] : [],
      documents: effect === 'document' ? [SERVER + target] : [],
    };
    expect(seen).toEqual(expected);
  });

  it('a meal that contains a link keeps the link button; the venue name follows the display language', async () => {
    const meal = `<i class="meal">Pranzo in ${link('GOTO_DUOMO', 'piazza')}</i>`;
    b = await bootApp({ store: { lan: 'es', scheduleData: programme([day('Lunes', [meal])]) } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    const a = b.$('#scheduleBody i.meal a.scheduleLink');
    expect([a.classList.contains('inline-btn'), iconsOf(a)]).toEqual([true, ['marker']]);
    a.click();
    await b.settle();
    expect(shownOnMap(b)).toEqual([
      { position: { lat: 42.71716, lng: 12.11358 }, title: 'Plaza de la Catedral', snippet: 'Piazza del Duomo, 05018 Orvieto TR' },
    ]);
  });

  it('hostile markup in a slot runs nothing, and plain links keep the app where it is', async () => {
    const w = globalThis as { pwned?: number };
    delete w.pwned;
    // Each script writes its own number, so a failure tells which one ran; number 7 goes into the
    // slot's time, which is drawn as markup too.
    const hostile = [
      '<script>globalThis.pwned = 1</script>',
      '<img src="x" onerror="globalThis.pwned = 2">',
      '<a href="javascript:globalThis.pwned = 3" id="js-href">js</a>',
      link('javascript:globalThis.pwned = 4', 'jslink'),
      '<iframe src="javascript:globalThis.pwned = 5"></iframe>',
      '<b onclick="globalThis.pwned = 6" id="bold">b</b>',
      '<a href="https://elsewhere.example/" id="away">away</a>',
    ].join(' ');
    b = await bootApp({ store: { lan: 'en', scheduleData: programme([day('Lunedì', [hostile], '<i onmouseover="globalThis.pwned = 7">9.00</i>')]) } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    const body = b.$('#scheduleBody');
    expect(body.querySelectorAll('script, iframe')).toHaveLength(0);
    const attrs = [...body.querySelectorAll('*')].flatMap((e) => [...e.attributes]);
    // Only the inert data attribute may still hold the script address.
    expect(attrs.filter((a) => /^on/i.test(a.name) || (a.name !== 'data-link' && /javascript:/i.test(a.value)))).toEqual([]);
    expect(linkNamed('jslink').querySelectorAll('svg')).toHaveLength(0);
    linkNamed('jslink').click();
    b.$('#js-href').click();
    b.$('#bold').click();
    // The event must bubble to reach the click handler on the list, and must be cancelable, or
    // defaultPrevented would stay false whatever that handler does.
    const away = new MouseEvent('click', { bubbles: true, cancelable: true });
    b.$('#away').dispatchEvent(away);
    await b.settle();
    expect(away.defaultPrevented).toBe(true);
    expect(w.pwned).toBeUndefined();
    expect(b.sim.browser.windows).toHaveLength(0);
    expect(b.visibleScreen()).toBe('schedule');
  });
});

describe('the venue table that comes with the programme', () => {
  // Without a venues table in the data GOTO_FIERA reaches the map, as the link cases above show;
  // once the programme brings its own table, only that one counts.
  it.each([
    ['its own venue, with its name in the display language', 'GOTO_TEATRO', [{ position: { lat: 42.718, lng: 12.108 }, title: 'Mancinelli Theatre', snippet: 'Corso Cavour 122, 05018 Orvieto TR' }]],
    ['a venue only the build knows is not the programme’s', 'GOTO_FIERA', []],
  ])('%s', async (_name, target, expected) => {
    const venues = [
      { key: 'TEATRO', lat: 42.718, lng: 12.108, address: 'Corso Cavour 122, 05018 Orvieto TR', nameKey: 'Teatro Mancinelli', name: { it: 'Teatro Mancinelli', en: 'Mancinelli Theatre', es: 'Teatro Mancinelli' } },
      { key: 'BROKEN', lat: 'north', lng: 12.1, address: '', nameKey: 'x' },
    ];
    const data = { ...JSON.parse(programme([day('Lunedì', [`Vai: ${link(target, 'go')}`])])), venues };
    b = await bootApp({ store: { lan: 'en', scheduleData: JSON.stringify(data) } });
    await openProgramme((x) => x.sim.http.take('/docs/schedulejson.php').fail());
    b.tap('#scheduleBody a.scheduleLink');
    await b.settle();
    expect(shownOnMap(b)).toEqual(expected);
    // The entry whose latitude is the text "north" is dropped on reading while the other stays, so
    // one malformed venue does not cost the whole table.
    expect(b.run().store.read('scheduleData')?.venues?.map((v) => v.key)).toEqual(['TEATRO']);
  });
});
