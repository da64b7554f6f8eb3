/*
 * Drives the album list, the album pages and the full-screen viewer through a booted app on a
 * simulated platform. A test typically navigates or taps, answers or fails the pending request,
 * awaits `settle()` and then checks the DOM, the store or the dialogs. Time moves by
 * `clock.advance`, so delays and time-outs can be checked to the millisecond. The helpers build
 * the service's replies and read back what the app drew, and the expected image addresses follow
 * from the ids those builders derive.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, trackedBoot, type Booted, type BootOptions } from '../platform/sim/harness';
import { SimPlatform } from '../platform/sim';
import { isLoaderShown } from '../app/ui';
import type { AlbumRecord, PhotoRecord } from './gallery';
import { nth } from '../platform/sim/nth';

/**
 * The language is English, so the Italian source texts in gallery.ts appear translated in the
 * expectations. Failure tests that pass store entries of their own still expect English.
 */
const boot = trackedBoot({ store: { lan: 'en' }, env: { VITE_INDEBUG: 'true' } });

/**
 * Holds no character that URL encoding changes, so it stands in the expected addresses just as
 * written here.
 */
const KEY = 'local-stand-in-key';
const REST = `${SERVER}/stand-in/photos/services/rest/`;
const IMG = `${SERVER}/stand-in/photos/img`;
/**
 * Requests are picked by the method name in their address. Neither name contains the other, so a
 * list request is not mistaken for a page request.
 */
const LIST = 'flickr.photosets.getList';
const PAGE = 'flickr.photosets.getphotos';

/**
 * The cover's id differs from the album's: album 721 has primary 9721 and secret c721, so its
 * cover ends in `/4242/9721_c721_s.jpg`. A cover built from the album id would fail the test.
 */
const album = (id: string, title: string, photos: number): AlbumRecord => ({
  id,
  primary: `9${id}`,
  secret: `c${id}`,
  server: '4242',
  farm: 5,
  photos,
  title: { _content: title },
  description: { _content: `About ${title}` },
});
/**
 * `photo(1)` has id 101 and secret s1, which gives `/77/101_s1` plus a size suffix and `.jpg`.
 */
const photo = (n: number): PhotoRecord => ({ id: `10${n}`, secret: `s${n}`, server: '77', farm: 3 });
const listReply = (albums: AlbumRecord[]): string =>
  JSON.stringify({ photosets: { photoset: albums }, stat: 'ok' });
const pageReply = (photos: PhotoRecord[]): string =>
  JSON.stringify({ photoset: { photo: photos }, stat: 'ok' });
/**
 * The markup in the title shows whether titles are drawn as text. The counts cover a last page
 * that is partly filled (31) and an album without pages (0).
 */
const ALBUMS = [album('721', 'Opening <b>day</b>', 31), album('722', 'Concert', 0)];

async function start(options: BootOptions & { size?: [number, number] } = {}): Promise<Booted> {
  const platform = new SimPlatform();
  // The size must be set before the boot, because the page size comes from the screen and does not
  // change during a run.
  if (options.size) platform.device.size = { width: options.size[0], height: options.size[1] };
  return boot({ platform, ...options });
}

const alerts = (b: Booted): string[] =>
  b.sim.dialogs.shown
    .filter((d) => d.kind === 'alert')
    .map((d) => `${d.message} / ${d.title} / ${d.labels[0]}`);
const FAILED = 'Cannot download the ZAVO Zar Lirato 2015 photo gallery / Error / OK';
const loaderLine = (b: Booted): string => b.text('#loadMsgSpan');
const albumTitles = (b: Booted): string[] =>
  [...b.host.querySelectorAll('#albumGrid .album-title')].map((e) => e.textContent ?? '');
const thumbs = (b: Booted): string[] =>
  [...b.host.querySelectorAll<HTMLImageElement>('#galleryGrid .thumb img')].map(
    (i) => i.getAttribute('src') ?? '',
  );
const pageParams = (b: Booted): Record<string, string> => {
  // Takes the latest page request. Without one, the address `x:` still parses and gives no
  // parameters, so the caller's comparison fails instead of the URL constructor throwing.
  const req = b.sim.http.requests.filter((r) => r.url.includes(PAGE)).at(-1);
  return Object.fromEntries(new URL(req?.url ?? 'x:').searchParams);
};

/** Opens the album list with the given reply, then taps the album at `k`. */
async function openAlbum(b: Booted, k = 0, albums = ALBUMS): Promise<void> {
  // The list has to be answered and drawn before there is a link to click. `k` counts from 0,
  // `nth-child` from 1. The click leaves a page request pending, which the caller answers or
  // fails. It suits one use per run, as the list is downloaded at its first show only.
  b.run().router.go('#photoAlbums');
  b.sim.http.reply(LIST, 200, listReply(albums));
  await b.settle();
  b.$(`#albumGrid li:nth-child(${k + 1}) a.album`).click();
}

describe('album list', () => {
  it('downloads at its first show only, stores the list and draws it as plain text; the refresh button downloads again', async () => {
    const b = await start();
    b.run().router.go('#photoAlbums');
    expect([isLoaderShown(b.run()), loaderLine(b)]).toEqual([true, 'Downloading pictures']);
    const req = b.sim.http.take(LIST);
    expect([req.url, req.timeoutMs]).toEqual([
      `${REST}?method=${LIST}&api_key=${KEY}&format=json&nojsoncallback=1&user_id=00000000%40N00`,
      240000,
    ]);
    req.respond(200, listReply(ALBUMS));
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    // The store keeps the records as the service sent them, with nested `_content`; the plain
    // titles checked next come from reading them back.
    expect(JSON.parse(b.sim.store.getItem('Falbums') ?? '')).toEqual(ALBUMS);
    expect(albumTitles(b)).toEqual(['Opening <b>day</b>', 'Concert']);
    expect(b.host.querySelector('#albumGrid b')).toBeNull();
    const first = b.$('#albumGrid a.album');
    expect(first.getAttribute('href')).toBe('#photogallery?721');
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`${IMG}/4242/9721_c721_s.jpg`);
    expect(first.querySelector('.album-description')?.textContent).toBe('About Opening <b>day</b>');
    expect(first.querySelector('.count-bubble')?.textContent).toBe('31');

    b.run().router.go('#home');
    b.run().router.go('#photoAlbums');
    // Leaving the list and returning sends no request, since the route is declared with `every:
    // false`.
    expect(b.sim.http.pending(LIST)).toHaveLength(0);

    b.tap('#albums-refresh-btn');
    expect([isLoaderShown(b.run()), loaderLine(b)]).toEqual([true, 'Downloading pictures']);
    b.sim.http.reply(LIST, 200, listReply([album('9', 'Only', 3)]));
    await b.settle();
    expect(albumTitles(b)).toEqual(['Only']);
  });

  it.each([
    ['no connection', (b: Booted) => b.sim.http.take(LIST).fail()],
    ['an error status', (b: Booted) => b.sim.http.reply(LIST, 500, '')],
    ['a reply that is not JSON', (b: Booted) => b.sim.http.reply(LIST, 200, 'jsonFlickrApi({})')],
    [
      'the time-out',
      (b: Booted) => {
        // The request stays unanswered while the clock moves by exactly its own time-out of 240000
        // ms.
        b.sim.http.take(LIST).hang();
        b.sim.clock.advance(240000);
      },
    ],
    [
      'an error reply of the service',
      (b: Booted) => b.sim.http.reply(LIST, 200, '{"stat":"fail","code":100}'),
    ],
  ])(
    'failure by %s: the stored list is drawn, or the alert shows when nothing is stored',
    async (what, failNow) => {
      const errorReply = what.startsWith('an error reply');
      for (const stored of [JSON.stringify([album('1', 'Kept', 2)]), '', null]) {
        const b = await start({ store: stored === null ? {} : { Falbums: stored } });
        b.run().router.go('#photoAlbums');
        failNow(b);
        await b.settle();
        expect(isLoaderShown(b.run())).toBe(false);
        // An error reply changes nothing and says nothing.
        expect(alerts(b)).toEqual(stored || errorReply ? [] : [FAILED]);
        // A failed download draws the stored list. An error reply arrives as valid JSON without a
        // list, which the policy ignores, so even a stored list stays undrawn.
        expect(albumTitles(b)).toEqual(stored && !errorReply ? ['Kept'] : []);
        expect(b.sim.store.getItem('Falbums')).toBe(stored);
        // The loop boots a new run for each stored value, so the old one is ended first.
        b.dispose();
      }
    },
  );
});

describe('album page', () => {
  // Columns are width, height, photos per page and page count. The count is rounded up: 31 / 15
  // gives 3 pages, 31 / 12 gives 3 and 31 / 24 gives 2.
  it.each([
    [360, 640, 15, 3],
    [320, 568, 12, 3],
    [412, 732, 24, 2],
    [80, 150, 12, 3], // the page-size rule gives 0: a page of 12
  ])(
    'a %ix%i screen asks for pages of %i photos; an album of 31 has %i pages',
    async (w, h, perPage, pages) => {
      const b = await start({ size: [w, h] });
      await openAlbum(b);
      expect(b.visibleScreen()).toBe('photogallery');
      // The header is filled from the stored album list before the page request is answered.
      expect(b.text('#currGall')).toBe(`Opening <b>day</b>, 1/${pages}`);
      const req = b.sim.http.take(PAGE);
      expect(req.url).toBe(
        `${REST}?method=${PAGE}&api_key=${KEY}&format=json&nojsoncallback=1&user_id=00000000%40N00` +
          `&photoset_id=721&page=1&per_page=${perPage}`,
      );
      expect(req.timeoutMs).toBe(240000);
    },
  );

  it('draws the page, pages within bounds (reloading at either end) with the last message line, and every album opens at page 1', async () => {
    const b = await start();
    await openAlbum(b);
    expect(loaderLine(b)).toBe('Downloading pictures');
    b.sim.http.reply(PAGE, 200, pageReply([photo(1), photo(2)]));
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    expect(JSON.parse(b.sim.store.getItem('Fgallery') ?? '')).toEqual([photo(1), photo(2)]);
    expect(thumbs(b)).toEqual([`${IMG}/77/101_s1_s.jpg`, `${IMG}/77/102_s2_s.jpg`]);
    expect(b.$('#galleryGrid .thumb').getAttribute('href')).toBe(`${IMG}/77/101_s1.jpg`);

    // Each step holds the button to tap, the page the request must ask for and the header. The
    // repeated rows tap beyond the last and the first page, where the number stays but a request
    // still goes out.
    const steps: [string, string, string][] = [
      ['#nextPage', '2', 'Opening <b>day</b>, 2/3'],
      ['#nextPage', '3', 'Opening <b>day</b>, 3/3'],
      ['#nextPage', '3', 'Opening <b>day</b>, 3/3'],
      ['#gallery-refresh-btn', '3', 'Opening <b>day</b>, 3/3'],
      ['#prevPage', '2', 'Opening <b>day</b>, 2/3'],
      ['#prevPage', '1', 'Opening <b>day</b>, 1/3'],
      ['#prevPage', '1', 'Opening <b>day</b>, 1/3'],
    ];
    for (const [button, page, header] of steps) {
      b.tap(button);
      expect([pageParams(b).page, pageParams(b).photoset_id, b.text('#currGall')]).toEqual([
        page,
        '721',
        header,
      ]);
      // `reloadGalleryPage` shows the loader without a text, so the line still holds what
      // `refreshNewGallery` set while drawing the previous page.
      expect([isLoaderShown(b.run()), loaderLine(b)]).toEqual([true, 'Loading gallery']);
      // The photo number depends on the page, which proves that the grid was redrawn: page 2 gets
      // `photo(20)`, with id 1020 and secret s20.
      b.sim.http.reply(PAGE, 200, pageReply([photo(Number(page) * 10)]));
      await b.settle();
      expect(thumbs(b)).toEqual([`${IMG}/77/10${page}0_s${page}0_s.jpg`]);
    }

    // Leaves the album at page 2, so that the page 1 expected for the next album proves the reset.
    b.tap('#nextPage');
    b.sim.http.reply(PAGE, 200, pageReply([]));
    await b.settle();
    b.tap('#toAlbums');
    expect(b.visibleScreen()).toBe('photoAlbums');
    expect(b.sim.http.pending()).toEqual([]);
    b.$('#albumGrid li:nth-child(2) a.album').click();
    expect([pageParams(b).page, pageParams(b).photoset_id, b.text('#currGall')]).toEqual([
      '1',
      '722',
      'Concert, 1/0',
    ]);
    b.sim.http.reply(PAGE, 200, pageReply([]));
    await b.settle();
    expect(thumbs(b)).toEqual([]);
    // With 0 pages, 1 < 0 is false, so the page stays 1 and the same page is asked for again.
    b.tap('#nextPage');
    expect(pageParams(b).page).toBe('1');
    expect(b.sim.http.expectPending(PAGE)).toHaveLength(1);
  });

  it.each([
    ['no connection', (b: Booted) => b.sim.http.take(PAGE).fail()],
    ['an error status', (b: Booted) => b.sim.http.reply(PAGE, 404, '')],
    ['an error reply of the service', (b: Booted) => b.sim.http.reply(PAGE, 200, '{"stat":"fail","code":1}')],
  ])('failure by %s: the stored page (of any album) is drawn, or the alert shows', async (what, failNow) => {
    const errorReply = what.startsWith('an error reply');
    // The store keeps one page under a single key, whatever its album. That is why `photo(7)` is
    // drawn below under the header of "Concert", which has no photos.
    for (const stored of [JSON.stringify([photo(7)]), null]) {
      const b = await start({ store: stored === null ? {} : { Fgallery: stored } });
      await openAlbum(b, 1);
      failNow(b);
      await b.settle();
      expect(isLoaderShown(b.run())).toBe(false);
      expect(b.text('#currGall')).toBe('Concert, 1/0');
      expect(alerts(b)).toEqual(stored || errorReply ? [] : [FAILED]);
      expect(thumbs(b)).toEqual(stored && !errorReply ? [`${IMG}/77/107_s7_s.jpg`] : []);
      expect(b.sim.store.getItem('Fgallery')).toBe(stored);
      b.dispose();
    }
  });

  it('a start on the album page waits for the screen-sized page, and its buttons page through that album', async () => {
    // The route fires before start-up has finished, so the load must wait: an early request would
    // lack the screen's 15 photos per page. The stored list supplies title and count, as no list
    // is downloaded here. The route also sets the album id, which the next-page button needs
    // because it passes none.
    const b = await start({ address: '#photogallery?721', store: { Falbums: JSON.stringify(ALBUMS) } });
    expect([pageParams(b).per_page, pageParams(b).photoset_id, b.text('#currGall')]).toEqual([
      '15',
      '721',
      'Opening <b>day</b>, 1/3',
    ]);
    b.sim.http.reply(PAGE, 200, pageReply([photo(1)]));
    await b.settle();
    b.tap('#nextPage');
    expect([pageParams(b).page, pageParams(b).photoset_id]).toEqual(['2', '721']);
    expect(b.sim.http.expectPending(PAGE)).toHaveLength(1);
  });

  it('damaged records in a reply or the store are drawn without crashing, as are the good ones', async () => {
    const b = await start({ store: { Fgallery: JSON.stringify([null, photo(2)]) } });
    // The first link belongs to the null record and has no id, so its address does not match the
    // gallery route and no page request follows. The second link opens the real album.
    await openAlbum(b, 0, [null as unknown as AlbumRecord, ...ALBUMS]);
    expect(albumTitles(b)).toEqual(['', 'Opening <b>day</b>', 'Concert']);
    b.$('#albumGrid li:nth-child(2) a.album').click();
    b.sim.http.take(PAGE).fail();
    await b.settle();
    expect([isLoaderShown(b.run()), thumbs(b).at(-1)]).toEqual([false, `${IMG}/77/102_s2_s.jpg`]);
    // Tapping the damaged picture opens the viewer too, and the null element keeps its slide, so
    // slide indexes still match the grid.
    b.$('#galleryGrid li:nth-child(1) .thumb').click();
    expect(b.sim.viewer.open()?.slides).toHaveLength(2);
  });

  it("the image host may name the farm; the scheme is the setting's own", async () => {
    const b = await start({ settings: { photoImageHost: 'https://farm{farm}.static.test' } });
    await openAlbum(b);
    // The album has farm 5 and the photo farm 3, so the two host names show that the number comes
    // from the record drawn.
    expect(b.$('#albumGrid img').getAttribute('src')).toBe('https://farm5.static.test/4242/9721_c721_s.jpg');
    b.sim.http.reply(PAGE, 200, pageReply([photo(1)]));
    await b.settle();
    expect(thumbs(b)).toEqual(['https://farm3.static.test/77/101_s1_s.jpg']);
  });
});

describe('full-screen viewer', () => {
  async function galleryOf(n: number): Promise<{ b: Booted; posts: { readonly pictures: string[] } }> {
    const b = await start();
    // Connected, so a share opens the network's feed dialog with the picture.
    b.run().store.set('FBuid', 'u1');
    const posts = {
      get pictures(): string[] {
        // The getter filters the calls anew at each read, so posts made after `galleryOf` returned
        // are seen. `slice(7)` cuts off the prefix `dialog `, 7 characters long, and leaves the
        // JSON.
        return b.sim.social.calls
          .filter((c) => c.startsWith('dialog '))
          .map((c) => String((JSON.parse(c.slice(7)) as Record<string, unknown>).picture));
      },
    };
    await openAlbum(b);
    b.sim.http.reply(PAGE, 200, pageReply(Array.from({ length: n }, (_, i) => photo(i + 1))));
    await b.settle();
    return { b, posts };
  }
  const shareButtons = (b: Booted): HTMLButtonElement[] => {
    // Covers just the captions the viewer has built so far: one after opening, two after a move to
    // another picture.
    const set = b.sim.viewer.open();
    return [...(set?.captions.values() ?? [])].map(
      (h) => h.querySelector('button.verticalShare') as HTMLButtonElement,
    );
  };

  it('opens at the tapped picture; share buttons stay hidden for 500 ms after it opens or moves, then stay shown', async () => {
    const { b } = await galleryOf(6);
    b.$('#galleryGrid li:nth-child(3) .thumb').click();
    const set = b.sim.viewer.open();
    expect([set?.index, set?.options.overviewLabel]).toEqual([2, 'All pictures']);
    expect(set?.slides.map((s) => s.url)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `${IMG}/77/10${n}_s${n}.jpg`),
    );
    const button = nth(shareButtons(b), 0, 'share button');
    expect([button.id, button.textContent?.trim(), button.hidden]).toEqual(['s3', 'Share', true]);
    // Checks both sides of the 500 ms limit: still hidden at 499, shown one millisecond later.
    b.sim.clock.advance(499);
    expect(button.hidden).toBe(true);
    b.sim.clock.advance(1);
    expect(button.hidden).toBe(false);

    set?.moveTo(3);
    b.sim.clock.advance(499);
    // The first button stays shown during the new wait, because a move hides nothing; the button
    // just built starts hidden.
    expect(shareButtons(b).map((x) => x.hidden)).toEqual([false, true]);
    b.sim.clock.advance(1);
    expect(shareButtons(b).map((x) => x.hidden)).toEqual([false, false]);
  });

  it('after reopening and moving through five pictures, one tap on share posts the large picture shown, once', async () => {
    const { b, posts } = await galleryOf(8);
    b.$('#galleryGrid li:nth-child(1) .thumb').click();
    // Closing and opening again would reveal a share handler left over from the first viewer, as
    // the tap would then post twice.
    b.sim.viewer.open()?.close();
    b.$('#galleryGrid li:nth-child(1) .thumb').click();
    const set = b.sim.viewer.open();
    // The five moves happen before the clock advances, so their delays run out together. Slide
    // index 5 is `photo(6)`, hence `106_s6` in the post, with the large `_b` suffix instead of the
    // slide's own address.
    for (const i of [1, 2, 3, 4, 5]) set?.moveTo(i);
    b.sim.clock.advance(500);
    (set?.captions.get(5)?.querySelector('button.verticalShare') as HTMLElement).click();
    expect(posts.pictures).toEqual([`${IMG}/77/106_s6_b.jpg`]);
  });

  it('a picture post without a connection: "Annulla" leaves the viewer open, "Ok" shows the profile alone', async () => {
    const b = await start();
    await openAlbum(b);
    b.sim.http.reply(PAGE, 200, pageReply([photo(1), photo(2)]));
    await b.settle();
    b.$('#galleryGrid .thumb').click();
    b.sim.clock.advance(500);
    const share = (): void => nth(shareButtons(b), 0, 'share button').click();
    share();
    // Answer 2 is "Annulla" and answer 1, further down, is "Ok".
    b.sim.dialogs.last()?.answer(2);
    await b.settle();
    expect([b.visibleScreen(), b.sim.viewer.open() !== undefined]).toEqual(['photogallery', true]);
    share();
    b.sim.dialogs.last()?.answer(1);
    await b.settle();
    // The viewer closes because the gallery screen became hidden. A mutation observer notices
    // that, and its callback runs asynchronously, so `settle()` has to come before this check.
    expect([b.visibleScreen(), b.sim.viewer.open()]).toEqual(['profile', undefined]);
    b.sim.http.expectPending('gruppijson'); // the profile's own fetch of the groups
  });

  it('leaves no timer behind when it closes, and closes with its run', async () => {
    const { b } = await galleryOf(2);
    const before = b.sim.clock.pending();
    b.$('#galleryGrid .thumb').click();
    // Opening starts one timer, the delay of the share buttons. Closing before it ends aborts the
    // session and takes the timer away.
    expect(b.sim.clock.pending()).toBe(before + 1);
    b.sim.viewer.open()?.close();
    expect(b.sim.clock.pending()).toBe(before);
    b.$('#galleryGrid .thumb').click();
    // The viewer's session is tied to the run's signal, so ending the run closes it without a call
    // to `close()`.
    b.run().dispose();
    expect(b.sim.viewer.open()).toBeUndefined();
  });
});

describe('the photo service key', () => {
  it('never reaches a log line, on success, failure or refresh', async () => {
    const b = await start();
    await openAlbum(b);
    b.sim.http.take(PAGE).fail();
    await b.settle();
    b.tap('#gallery-refresh-btn');
    // The error body holds the key itself, so logging the text of a failed reply would break the
    // last check.
    b.sim.http.reply(PAGE, 503, KEY);
    await b.settle();
    const lines = b.sim.console.lines;
    // Three requests are logged with a masked key: the album list, the first page and its refresh.
    // The count guards against passing merely because nothing was logged.
    expect(lines.filter((l) => l.includes('api_key=***'))).toHaveLength(3);
    expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
  });
});
