/*
 * Boots the whole app on a simulated platform and checks the itineraries screen from download to
 * drawn list and on to what each place's actions do. Each test seeds the store, opens the screen
 * or changes the language, answers or fails the pending request, and then moves the simulated
 * clock, because the drawing waits behind a 500 ms timer. The order matters: a request must exist
 * before it can be answered, and promises must settle before the clock moves. The booted app sits
 * in one shared variable that the query helpers read, so they work only after a boot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, SERVER, type Booted } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { refreshItinerari } from './itineraries';

let b: Booted;
// The optional call covers a test that fails before its first boot, when nothing has been assigned
// yet.
afterEach(() => b?.dispose());

type PlaceFields = Record<string, string>;

/**
 * Holds only the fields that give a place its head and its map action. Optional ones such as link
 * or mp3 come through extra, which is spread last and so can also replace a default.
 */
const place = (i: number, n: number, extra: PlaceFields = {}): PlaceFields => ({
  i: String(i),
  n: String(n),
  name: `Luogo ${i}.${n}`,
  address: `Via ${n}, 05018 Orvieto TR`,
  lat: '42.7',
  lng: '12.1',
  ...extra,
});

const itinerary = (i: number, description: string, places: PlaceFields[]): Record<string, unknown> => ({
  i: String(i),
  path: `Itinerario ${i}`,
  description,
  places,
});

/**
 * The Spanish list repeats the English one, and with a single argument all three languages share
 * the same itineraries, so a test names a second list only when the language matters.
 */
function dataSet(it: Record<string, unknown>[], en: Record<string, unknown>[] = it): string {
  return JSON.stringify({ version: 1, itinerari_it: it, itinerari_en: en, itinerari_es: en });
}

/**
 * The target travels in data-link while href stays "#", so opening it depends on the handler the
 * drawing attaches and not on the anchor's own navigation.
 */
const itLink = (target: string, label: string): string => `<a href="#" class="itineraryLink" data-link="${target}">${label}</a>`;

const loaderShown = (): boolean => !b.$('#loader').hidden;
/**
 * The template leaves the heading's first word as an empty span, so a title reads "Itinerario 1 -
 * …" only if the translation pass ran after the drawing.
 */
const titles = (): string[] => [...b.host.querySelectorAll('#itinerari-list-div .itinerary-title')].map((e) => e.textContent ?? '');
/**
 * Finds a place by its visible name, so it works only for places that keep the default "Luogo i.n"
 * name.
 */
const entry = (i: number, n: number): HTMLDetailsElement => {
  const e = [...b.host.querySelectorAll<HTMLDetailsElement>('#itinerari-list-div details.place')].find(
    (d) => d.querySelector('.place-name')?.textContent === `Luogo ${i}.${n}`,
  );
  // Throwing here names the absent place, where a null would surface later as a less telling
  // error.
  if (!e) throw new Error(`no place ${i}.${n}`);
  return e;
};
/**
 * The child selectors keep list items inside a description out of the result, and the first label
 * in each row stands for its action.
 */
const actions = (d: Element): string[] =>
  [...d.querySelectorAll(':scope > ul.place-actions > li')].map((li) => li.querySelector('.lang')?.textContent ?? '');
const iconOf = (d: Element): string => d.querySelector('img.place-icon')?.getAttribute('src') ?? '';

/** Opens the itineraries screen, answers the download, lets the drawing run. */
async function openItineraries(answer: (x: Booted) => void): Promise<void> {
  // Routing comes first because it starts the download that the answer callback then picks up.
  b.run().router.go('#itinerari');
  answer(b);
  await b.settle();
  // Reaches the end of the 500 ms timer in refreshItinerari; before that the overlay is still up
  // and the list is undrawn or holds the earlier drawing.
  b.sim.clock.advance(500);
}
const offline = (x: Booted): void => x.sim.http.take('/docs/itinerarijson.php').fail();

/**
 * Every optional field is filled so that each action appears, and the quotes in the address and
 * link show whether values pass through the template unchanged.
 */
const full = place(1, 1, {
  name: "Luogo 1.1",
  address: "Via dell'Orologio 2, \"Orvieto\"",
  description: `<h1>Titolo</h1><p>Vedi ${itLink('https://it.wikipedia.org/wiki/Duomo', 'voce')} e ${itLink('https://www.example.org/', 'sito')}</p>`,
  link: "https://example.org/l'eglise?x=\"1\"",
  video: 'https://vimeo.com/1',
  pdf: '/docs/ZAVO_PDFdownload_MAPS.pdf',
  mp3: '/media/audio/guida-1-1.mp3',
});

describe('itineraries: download and drawing', () => {
  it('stores the reply whole and draws collapsible itineraries with accordions of places', async () => {
    // The stored description differs from the one in the reply, so each later check can tell which
    // copy is on screen.
    b = await bootApp({ store: { lan: 'it', itinerariData: dataSet([itinerary(1, 'Vecchio', [place(1, 1)])]) } });
    const reply = dataSet([itinerary(1, 'Sulle orme dei santi', [full, place(1, 2)]), itinerary(2, 'La città nascosta', [place(2, 1)])]);
    b.run().router.go('#itinerari');
    // The stored copy shows at once under the download's overlay.
    expect([loaderShown(), b.text('#loadMsgSpan'), titles()]).toEqual([true, 'Aggiorno gli itinerari', ['Itinerario 1 - Vecchio']]);
    b.sim.http.reply('/docs/itinerarijson.php', 200, reply);
    await b.settle();
    // The store holds the reply parsed and serialised again, so the expected text takes the same
    // round trip instead of relying on the raw string.
    expect(b.sim.store.getItem('itinerariData')).toBe(JSON.stringify(JSON.parse(reply)));
    // The reply is stored by now but the redraw is still waiting on its timer, so the old title
    // stays while the overlay message has moved on.
    expect([loaderShown(), b.text('#loadMsgSpan'), titles()]).toEqual([true, 'Preparo gli itinerari', ['Itinerario 1 - Vecchio']]);
    expect(b.text('#itinerari .freshness')).toBe('aggiornato ora');
    b.sim.clock.advance(500);
    expect(loaderShown()).toBe(false);

    expect(titles()).toEqual(['Itinerario 1 - Sulle orme dei santi', 'Itinerario 2 - La città nascosta']);
    const sections = [...b.host.querySelectorAll<HTMLDetailsElement>('#itinerari-list-div > details')];
    // Without a name attribute the outer sections open independently of each other.
    expect(sections.map((d) => [d.hasAttribute('name'), d.open])).toEqual([
      [false, false],
      [false, false],
    ]);
    const places = [...b.host.querySelectorAll<HTMLDetailsElement>('#itinerari-list-div details.place')];
    // Details elements that share a name close one another, so the name carries the itinerary
    // number: opening a place in itinerary 1 leaves those of itinerary 2 alone.
    expect(places.map((d) => [d.getAttribute('name'), d.open])).toEqual([
      ['itinerary-1', false],
      ['itinerary-1', false],
      ['itinerary-2', false],
    ]);
    const head = entry(1, 1).querySelector('summary') as HTMLElement;
    expect(head.querySelector('img')?.getAttribute('height')).toBe('50');
    expect(head.querySelector('.place-address')?.textContent).toBe('Via dell\'Orologio 2, "Orvieto"');
    // The order is part of the check. Description and audio guide are listed although they are
    // collapsible parts and not buttons.
    expect(actions(entry(1, 1))).toEqual(['Trova', 'Descrizione', 'Leggi di più', 'Guarda il video', 'Scarica il PDF', 'Audioguida']);
    // A place without optional fields keeps only the map action, which the template draws
    // unconditionally.
    expect(actions(entry(1, 2))).toEqual(['Trova']);
  });

  it('after a failed download draws the stored copy, with no message', async () => {
    const stored = dataSet([itinerary(1, 'Sulle orme dei santi', [place(1, 1)])]);
    b = await bootApp({ store: { lan: 'it', itinerariData: stored } });
    await openItineraries(offline);
    expect(titles()).toEqual(['Itinerario 1 - Sulle orme dei santi']);
    // Compares the exact text: a failed download must not rewrite the stored copy, not even with
    // equal content.
    expect(b.sim.store.getItem('itinerariData')).toBe(stored);
    expect(b.sim.dialogs.shown).toEqual([]);
    expect(loaderShown()).toBe(false);
  });

  it.each([
    ['lacks the display language', '{"version":1,"itinerari_it":[]}'],
    ['is damaged', '{"itinerari_en":'],
  ])('a stored copy that %s draws an empty list and hides the overlay', async (_, stored) => {
    b = await bootApp({ store: { lan: 'en', itinerariData: stored } });
    // The error status makes the drawing fall back on the stored copy, which here has nothing to
    // give for English: one copy parses but has no English list, the other is cut off in mid-JSON.
    await openItineraries((x) => x.sim.http.reply('/docs/itinerarijson.php', 503, ''));
    expect(b.$('#itinerari-list-div').children).toHaveLength(0);
    expect(loaderShown()).toBe(false);
  });

  it('a language choice in the profile downloads and redraws the itineraries, screen never opened', async () => {
    // The two languages carry different descriptions, so the final title proves that the list was
    // picked again and not merely that its labels were translated.
    b = await bootApp({ store: { lan: 'it', itinerariData: dataSet([itinerary(1, 'Arte e fede', [place(1, 1)])], [itinerary(1, 'Art and faith', [place(1, 1)])]) } });
    const select = b.$('#select-language') as HTMLSelectElement;
    select.value = 'en';
    // Setting a select's value from script fires no event, so the change has to be dispatched by
    // hand.
    select.dispatchEvent(new Event('change'));
    await b.settle();
    expect([loaderShown(), b.text('#loadMsgSpan')]).toEqual([true, 'Updating itineraries']);
    // Failing the request still leads to a redraw, which takes the English list from the stored
    // copy.
    offline(b);
    // The profile's own download is not this test's concern.
    for (const r of b.sim.http.pending('/docs/gruppijson.php')) r.fail();
    await b.settle();
    b.sim.clock.advance(500);
    expect(titles()).toEqual(['Itinerary 1 - Art and faith']);
    expect(actions(entry(1, 1))).toEqual(['Find']);
    // The list is drawn while the profile stays on screen, so a redraw must not depend on the
    // itineraries being visible.
    expect([b.visibleScreen(), loaderShown()]).toEqual(['profile', false]);
  });

  it('draws only once the start-up sequence has loaded the check matrix, and follows it on redraws', async () => {
    const sim = new SimPlatform();
    // Holds back the ready event so that the test decides when the start-up sequence may load the
    // check matrix.
    sim.lifecycle.autoReady = false;
    b = await bootApp({
      platform: sim,
      address: '#itinerari',
      store: { lan: 'it', myChecks: '[null,[null,1438592400000],[],[],[]]', itinerariData: dataSet([itinerary(1, 'T', [place(1, 1), place(1, 2)])]) },
    });
    offline(b);
    await b.settle();
    b.sim.clock.advance(500);
    // The 500 ms have passed, yet both the stored drawing and the redraw are still waiting for the
    // matrix, so the list is empty and the overlay stays.
    expect([b.text('#itinerari-list-div'), loaderShown()]).toEqual(['', true]);
    sim.lifecycle.fireReady();
    // The clock needs no further step: the timer has already fired, and only the wait for
    // readiness was holding the drawing back.
    expect(loaderShown()).toBe(false);
    // Row 1 of the stored matrix has a time at index 1 and nothing at index 2, so place 1.1 is
    // marked and place 1.2 is not.
    expect([iconOf(entry(1, 1)), iconOf(entry(1, 2))]).toEqual(['img/logoChecked.png', 'img/logo.png']);

    // The check-in's redraw: the new visit shows after the next drawing.
    const cells = b.run().state.myChecks?.[1];
    // Changes the matrix in memory only, which is where the icons read it; the store is not
    // touched.
    if (Array.isArray(cells)) cells[2] = 1438596000000;
    refreshItinerari(b.run(), 'Segno i luoghi che hai visitato');
    expect(b.text('#loadMsgSpan')).toBe('Segno i luoghi che hai visitato');
    b.sim.clock.advance(500);
    expect([iconOf(entry(1, 2)), loaderShown()]).toEqual(['img/logoChecked.png', false]);
  });

  it('draws an itinerary numbered beyond the check matrix; its places show as not visited', async () => {
    const five = [1, 2, 3, 4, 5].map((i) => itinerary(i, `Tema ${i}`, [place(i, 1)]));
    // The matrix ends at row 4, whose index 1 is filled. Itinerary 5 therefore has no row at all,
    // and looking up its icon must cope with that.
    b = await bootApp({ store: { lan: 'it', myChecks: '[null,[],[],[],[null,5]]', itinerariData: dataSet(five) } });
    await openItineraries(offline);
    expect(titles()).toHaveLength(5);
    expect(titles()[4]).toBe('Itinerario 5 - Tema 5');
    expect(entry(5, 1).getAttribute('name')).toBe('itinerary-5');
    expect([iconOf(entry(4, 1)), iconOf(entry(5, 1))]).toEqual(['img/logoChecked.png', 'img/logo.png']);
  });
});

describe('itinerary place actions', () => {
  async function drawFull(): Promise<void> {
    b = await bootApp({ store: { lan: 'it', itinerariData: dataSet([itinerary(1, 'T', [full])]) } });
    await openItineraries(offline);
  }
  const button = (label: string): HTMLElement => {
    const li = [...entry(1, 1).querySelectorAll(':scope > ul.place-actions > li')].find((x) => x.querySelector('.lang')?.textContent === label);
    // Most actions are buttons, but the description and audio guide rows are opened by a summary.
    const control = li?.querySelector<HTMLElement>('button, summary');
    if (!control) throw new Error('no action ' + label);
    return control;
  };

  it('find, read more, video and document act on the place values as they are', async () => {
    await drawFull();
    button('Trova').click();
    button('Leggi di più').click();
    button('Guarda il video').click();
    button('Scarica il PDF').click();
    await b.settle();
    // Find puts the place on the map.
    expect(b.sim.map.last()?.live().map((m) => m.options.title)).toContain('Luogo 1.1');
    // Only the page and the video open windows; the PDF goes through the file service. The quotes
    // in the first address must arrive unescaped.
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual(["https://example.org/l'eglise?x=\"1\"", 'https://vimeo.com/1']);
    // The local path is the file root plus the last segment of the address, while the transfer
    // below uses the full server address.
    expect(b.sim.files.opened.map((o) => o.path)).toEqual(['file:///sim/files/ZAVO_PDFdownload_MAPS.pdf']);
    expect(b.sim.files.transfers.map((t) => t.url)).toEqual([SERVER + '/docs/ZAVO_PDFdownload_MAPS.pdf']);
  });

  it('the audio guide holds its controls, whose buttons call the player with the place numbers', async () => {
    await drawFull();
    // The element ids end in the itinerary and place numbers joined by an underscore, here 1_1.
    const time = b.$('#sliderTimeH1_1') as HTMLInputElement;
    const slider = b.$('#sliderTime1_1') as HTMLInputElement;
    expect([time.value, time.readOnly]).toEqual(['0:00', true]);
    expect([slider.type, slider.min, slider.max, slider.value]).toEqual(['range', '0', '100', '0']);
    const states: string[] = [];
    for (const cls of ['play', 'pause', 'stop']) {
      b.tap(`#itinerari-list-div .audio-${cls}`);
      // Joins every player in the simulation, so a second player created by pause or stop would
      // lengthen the string and fail the comparison.
      states.push(b.sim.media.players.map((m) => `${m.url} ${m.state}`).join());
    }
    const url = SERVER + '/media/audio/guida-1-1.mp3';
    expect(states).toEqual([`${url} playing`, `${url} paused`, `${url} stopped`]);
  });

  it.each([
    ['https://it.wikipedia.org/wiki/Duomo', 'wikipedia', true],
    ['https://www.example.org/', 'globe', true],
    ['/site/it/', 'globe', true],
    ['javascript:globalThis.pwned = 1', '', false],
  ])('a description link to %s shows %j and opens only web pages', async (target, iconName, opens) => {
    b = await bootApp({ store: { lan: 'it', itinerariData: dataSet([itinerary(1, 'T', [place(1, 1, { description: `<p>${itLink(target, 'vai')}</p>` })])]) } });
    await openItineraries(offline);
    const a = b.$('#itinerari-list-div a.itineraryLink');
    expect(a.classList.contains('inline-btn')).toBe(true);
    // Reduces each icon to its "icon-" class, so the comparison also catches a link that was given
    // two icons.
    const icons = [...a.querySelectorAll('svg.link-icon')].map((s) => [...s.classList].find((c) => c.startsWith('icon-')));
    expect(icons).toEqual(iconName ? [`icon-${iconName}`] : []);
    a.click();
    // A server path is expected to open under the server's address, while a full web address opens
    // exactly as written.
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual(opens ? [target.startsWith('/') ? SERVER + target : target] : []);
    expect((globalThis as { pwned?: number }).pwned).toBeUndefined();
  });

  it('hostile markup in a description runs nothing', async () => {
    // Each fragment would set the same global to a different number, so a failing run shows which
    // one was executed.
    const hostile = [
      '<p>ok</p><script>globalThis.pwned = 1</script>',
      '<img src="x" onerror="globalThis.pwned = 2">',
      '<a href="javascript:globalThis.pwned = 3" id="js-href">js</a>',
      '<iframe srcdoc="<script>parent.pwned = 4</script>"></iframe>',
      '<form action="javascript:globalThis.pwned = 5"><button>go</button></form>',
    ].join('');
    b = await bootApp({ store: { lan: 'it', itinerariData: dataSet([itinerary(1, 'T', [place(1, 1, { description: hostile })])]) } });
    await openItineraries(offline);
    const desc = b.$('#itinerari-list-div .place-description');
    // These elements must be gone altogether, whereas the image and the anchor may stay once their
    // script attributes are removed.
    expect(desc.querySelectorAll('script, iframe, form, button')).toHaveLength(0);
    const attrs = [...desc.querySelectorAll('*')].flatMap((e) => [...e.attributes]);
    expect(attrs.filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value))).toEqual([]);
    // The anchor has to survive with its id for this click to mean anything; the click must then
    // neither run script nor open a window.
    b.$('#js-href').click();
    await b.settle();
    expect((globalThis as { pwned?: number }).pwned).toBeUndefined();
    expect(b.sim.browser.windows).toHaveLength(0);
  });
});
