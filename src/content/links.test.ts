/*
 * Checks how addresses become local file names, how progress is worded, and how documents and
 * pages open on each platform. The first two are pure functions tested by tables; the rest boots
 * the app, taps a tile or calls the function, and then plays the file service or browser by hand.
 * On Android the order is open, download when missing, open again. On iOS a window is tried first,
 * and its load error starts the download. Transfers stay pending until a test finishes them, which
 * is why the overlay can be examined halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, SERVER, type Booted } from '../platform/sim/harness';
import { isLoaderShown } from '../app/ui';
import { documentFileName, openLink, PDFdownload, progressText } from './links';
import { PlatformError } from '../platform/types';
import { nth } from '../platform/sim/nth';

let b: Booted;
afterEach(() => b?.dispose());

/**
 * Tests that need full local paths set this as the file root themselves, since a document's path
 * is the root followed directly by its name. The final slash is therefore required.
 */
const ROOT = 'file:///sim/files/';
const BOOK_EN = `${SERVER}/docs/ZAVO_PDFdownload_ENG.pdf`;

async function boot(platform: 'Android' | 'iOS' | 'browser' = 'Android', lan = 'en'): Promise<Booted> {
  b = await bootApp({ store: { lan }, env: { VITE_INDEBUG: 'true' } });
  // The name can be set after the boot because PDFdownload asks the device for its platform at
  // each request.
  b.sim.device.name = platform;
  return b;
}

const percent = (): string => b.text('#loadMsgPer');
/**
 * Flattens an alert to message, title and first button, so one string checks all three.
 */
const alerts = (): string[] => b.sim.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.message} / ${d.title} / ${d.labels[0]}`);

describe('the file-name rule', () => {
  // Decoding follows decodeURI: %20 and %C3%A8 become characters, while escapes of reserved
  // characters stay exactly as typed, so "%2f%41" gives "%2fA". This keeps an escaped slash from
  // becoming a path separator. The query belongs to the name, and an address ending in a slash
  // gives an empty name, which is not the same as null.
  it.each([
    ['https://s.test/docs/ZAVO_PDFdownload_ITA.pdf', 'ZAVO_PDFdownload_ITA.pdf'],
    ['/docs/ZAVO_PDFdownload_SONG.pdf', 'ZAVO_PDFdownload_SONG.pdf'],
    ['https://s.test/a/libretto%20finale.pdf', 'libretto finale.pdf'],
    ['https://s.test/a/caf%C3%A8.pdf', 'cafè.pdf'],
    ['https://s.test/a/x.pdf?v=2&lang=it', 'x.pdf?v=2&lang=it'],
    ['https://s.test/a/a%2Fb.pdf', 'a%2Fb.pdf'],
    ['https://s.test/a/%3B%3F%3A%40%26%3D%2B%24%2C%23.pdf', '%3B%3F%3A%40%26%3D%2B%24%2C%23.pdf'],
    ['https://s.test/a/%2f%41.pdf', '%2fA.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['https://s.test/a/', ''],
  ])('%s gives %s', (uri, name) => {
    expect(documentFileName(uri)).toBe(name);
  });

  // Three ways to be malformed: digits that are not hexadecimal, an escape cut short, and a UTF-8
  // lead byte without its continuation.
  it.each(['https://s.test/a/bad%zz.pdf', 'https://s.test/a/cut%E.pdf', 'https://s.test/a/notutf8%C3.pdf'])(
    '%s has a malformed escape',
    (uri) => {
      expect(documentFileName(uri)).toBeNull();
    },
  );
});

describe('the progress rule', () => {
  // The result is computed in whole hundredths of a percent. For 2 of 3, floor((40000 + 3) / 6) is
  // 6667, hence 66.67%. For 29 of 20000, floor((580000 + 20000) / 40000) is 15, hence 0.15%. For 1
  // of 40000 the quotient is below 1 and gives 0%. Trailing zeros vanish because the number is
  // turned into text without padding.
  it.each([
    [1, 2, '50%'],
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [3, 3, '100%'],
    [0, 7, '0%'],
    [1, 8, '12.5%'],
    [1, 40000, '0%'],
    // Exact halves of a hundredth round up, also where floating point falls just below them.
    [1, 20000, '0.01%'],
    [29, 20000, '0.15%'],
  ])('%i of %i is %s', (loaded, total, text) => {
    expect(progressText(loaded, total)).toBe(text);
  });
});

describe('openLink', () => {
  // The rule looks for ".pdf" anywhere in the address and respects case, so a query can make an
  // address a document while an upper-case extension does not.
  it.each([
    ['https://example.test/file.pdf', true],
    ['https://example.test/a.pdf/view', true],
    ['https://example.test/get?doc=x.pdf', true],
    ['https://example.test/FILE.PDF', false],
    ['https://example.test/page', false],
  ])('%s goes to the document service: %s', async (url, isDoc) => {
    await boot();
    openLink(b.run(), url);
    await b.settle();
    // The single entry is the first attempt to open, which fails because the file is not there
    // yet.
    expect(b.sim.files.opened.length).toBe(isDoc ? 1 : 0);
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual(isDoc ? [] : [url]);
    expect(b.sim.console.lines.includes('>>> getting PDF')).toBe(isDoc);
    // For a document the transfer is still pending at this point, so the overlay remains; a page
    // never raises it.
    expect(isLoaderShown(b.run())).toBe(isDoc);
  });

  it('opens a page with the standard options, no overlay, and ignores its load error', async () => {
    await boot('Android', 'es');
    openLink(b.run(), '/site/es/');
    const win = b.sim.browser.last();
    expect(win?.url).toBe(`${SERVER}/site/es/`);
    expect(win?.options).toEqual({ location: true, closeButtonCaption: 'Cierra', enableViewportScale: true });
    // A load error on an ordinary page must have no consequence: no new run, no dialog and no
    // overlay.
    win?.emit('loaderror');
    await b.settle();
    expect(b.runs).toHaveLength(1);
    expect(b.sim.dialogs.shown).toEqual([]);
    expect(isLoaderShown(b.run())).toBe(false);
  });
});

describe('Android flow', () => {
  it('first request downloads with the percentage, then opens; a second opens the copy at once', async () => {
    await boot();
    b.run().router.go('#materiale');
    b.run().state.FS_ROOT = ROOT;
    b.tap('#book');
    await b.settle();
    // The simulation records failed attempts too, so the count goes from one here to two after the
    // download and three after the second tap.
    expect(b.sim.files.opened).toEqual([{ path: ROOT + 'ZAVO_PDFdownload_ENG.pdf', mimeType: 'application/pdf' }]);
    expect(isLoaderShown(b.run())).toBe(true);
    expect(b.text('#loadMsgSpan')).toBe('The download may take a few minutes');
    const t = nth(b.sim.files.transfers, 0, 'transfer');
    expect([t.url, t.path]).toEqual([BOOK_EN, ROOT + 'ZAVO_PDFdownload_ENG.pdf']);

    t.onProgress({ loaded: 1, total: 3, lengthComputable: true });
    expect(percent()).toBe('33.33%');
    // Without a computable length the event is ignored. The percentage stays as it was, and the
    // total of 0 never becomes a divisor.
    t.onProgress({ loaded: 5, total: 0, lengthComputable: false });
    expect(percent()).toBe('33.33%');
    // Delivers a last progress event before the transfer succeeds, which is how the text reaches
    // 100%.
    b.sim.files.finishTransfer('ok', [{ loaded: 3, total: 3, lengthComputable: true }]);
    await b.settle();
    expect(percent()).toBe('100%');
    expect(isLoaderShown(b.run())).toBe(false);
    expect(b.sim.files.opened).toHaveLength(2);
    expect(b.sim.console.lines).toContain('opened ' + ROOT + 'ZAVO_PDFdownload_ENG.pdf');

    // The file now exists, so the first open succeeds and neither a transfer nor an overlay
    // follows.
    b.tap('#book');
    await b.settle();
    expect(b.sim.files.opened).toHaveLength(3);
    expect(b.sim.files.transfers).toHaveLength(0);
    expect(isLoaderShown(b.run())).toBe(false);
    expect(b.sim.dialogs.shown).toEqual([]);
  });

  it.each([
    ['book', 'it', 'ZAVO_PDFdownload_ITA.pdf'],
    ['book', 'es', 'ZAVO_PDFdownload_ESP.pdf'],
    ['maps', 'en', 'ZAVO_PDFdownload_MAPS.pdf'],
    ['songs', 'en', 'ZAVO_PDFdownload_SONG.pdf'],
  ])('tile %s in %s asks for %s, under the bare name while the file area has no root', async (tile, lan, name) => {
    await boot('Android', lan);
    // With an empty root the path is the file name alone, and the transfer must write to that same
    // path so that the second open finds it.
    b.run().state.FS_ROOT = '';
    b.tap('#' + tile);
    await b.settle();
    expect(b.sim.files.opened[0]?.path).toBe(name);
    expect(b.sim.files.transfers[0]).toMatchObject({ url: `${SERVER}/docs/${name}`, path: name });
  });

  it('a failed download hides the overlay and names the booklet whatever the document; a later request tries again', async () => {
    await boot();
    b.tap('#songs');
    await b.settle();
    b.sim.files.finishTransfer(404);
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    // The Android flow has one fixed message, so the song book's failure also speaks of the
    // booklet.
    expect(alerts()).toEqual(['Cannot download the ZAVO Zar Lirato 2015 booklet / Error / OK']);
    // The log, unlike the alert, identifies the actual document and the status of the reply.
    expect(b.sim.console.lines.some((l) => l.includes('status 404') && l.includes('ZAVO_PDFdownload_SONG.pdf'))).toBe(true);
    b.tap('#songs');
    await b.settle();
    // The failed transfer has left the list, so this one entry is a new request.
    expect(b.sim.files.transfers).toHaveLength(1);
  });

  it('an opening failure other than a missing file is logged only', async () => {
    await boot();
    // Replaces the file service so that opening fails with a code other than "not-found", the only
    // code that leads to a download.
    b.sim.files.open = async () => {
      throw new PlatformError('unavailable', 'no viewer');
    };
    b.tap('#maps');
    await b.settle();
    expect(b.sim.files.transfers).toHaveLength(0);
    expect(isLoaderShown(b.run())).toBe(false);
    expect(b.sim.dialogs.shown).toEqual([]);
    expect(b.sim.console.lines.some((l) => l.includes('cannot open') && l.includes('unavailable'))).toBe(true);
  });

  it('a malformed escape ends the request at once', async () => {
    await boot();
    // The last escape is cut short, so no file name can be derived and the request returns before
    // it touches the files, the overlay or the browser.
    PDFdownload(b.run(), '', 'https://s.test/docs/bad%E0%A4%A.pdf');
    await b.settle();
    expect([b.sim.files.opened, b.sim.files.transfers, b.sim.browser.windows, b.sim.dialogs.shown]).toEqual([[], [], [], []]);
    expect(isLoaderShown(b.run())).toBe(false);
  });

  it('a desktop browser takes the Android flow; a given target is used as it is', async () => {
    await boot('browser');
    // A target passed in skips both the file root and the name rule, but the source address is
    // still resolved against the server.
    PDFdownload(b.run(), 'mine.pdf', '/docs/ZAVO_PDFdownload_MAPS.pdf');
    await b.settle();
    expect(b.sim.files.opened[0]?.path).toBe('mine.pdf');
    expect(b.sim.files.transfers[0]?.url).toBe(`${SERVER}/docs/ZAVO_PDFdownload_MAPS.pdf`);
  });

  it('two requests at once share the overlay: the first message stays, the first to end hides it', async () => {
    await boot();
    b.tap('#maps');
    await b.settle();
    // Switching the language between the two requests makes their messages differ, so the check
    // below can tell whose message the overlay shows.
    b.run().store.set('lan', 'it');
    b.tap('#songs');
    await b.settle();
    expect(b.sim.files.transfers).toHaveLength(2);
    expect(b.text('#loadMsgSpan')).toBe('The download may take a few minutes');
    // Ends the first request while the second is still under way. The overlay goes down with it
    // and is not raised again for the remaining one.
    b.sim.files.finishTransfer('ok', [{ loaded: 1, total: 2, lengthComputable: true }]);
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    expect(percent()).toBe('50%');
    // Progress from the second transfer still updates the percentage while the overlay is hidden:
    // 1 of 4 gives 25%.
    b.sim.files.finishTransfer(0, [{ loaded: 1, total: 4, lengthComputable: true }]);
    await b.settle();
    expect(percent()).toBe('25%');
    expect(isLoaderShown(b.run())).toBe(false);
    // Only the second request failed, so there is exactly one alert.
    expect(alerts()).toHaveLength(1);
  });
});

describe('iOS flow', () => {
  it('a stored document shows in the in-app browser and nothing more', async () => {
    await boot('iOS');
    b.run().state.FS_ROOT = ROOT;
    b.tap('#book');
    await b.settle();
    const win = b.sim.browser.last();
    // The window opens on the local path and not the server address: on iOS the browser itself
    // finds out whether the file exists.
    expect(win?.url).toBe(ROOT + 'ZAVO_PDFdownload_ENG.pdf');
    expect(win?.options.closeButtonCaption).toBe('Close');
    win?.emit('loadstop');
    expect([b.sim.files.opened, b.sim.files.transfers]).toEqual([[], []]);
    expect(isLoaderShown(b.run())).toBe(false);
  });

  it('a missing file: close, download with progress, open again 500 ms later without the load-error rule', async () => {
    await boot('iOS');
    b.run().state.FS_ROOT = ROOT;
    b.tap('#maps');
    // The window can be read without settling because the iOS flow opens it synchronously within
    // the tap.
    const first = b.sim.browser.last();
    first?.emit('loaderror');
    // The failed window is closed before the overlay goes up, so it does not remain in front
    // during the download.
    expect(first?.closed).toBe(true);
    expect(isLoaderShown(b.run())).toBe(true);
    expect(b.text('#loadMsgSpan')).toBe('The download may take a few minutes');
    b.sim.files.finishTransfer('ok', [{ loaded: 2, total: 3, lengthComputable: true }]);
    await b.settle();
    expect(percent()).toBe('66.67%');
    expect(isLoaderShown(b.run())).toBe(false);
    // The overlay is already gone, but the second window waits for its own timer, which the two
    // clock steps pin to exactly 500 ms.
    expect(b.sim.browser.windows).toHaveLength(1);
    b.sim.clock.advance(499);
    expect(b.sim.browser.windows).toHaveLength(1);
    b.sim.clock.advance(1);
    const second = b.sim.browser.last();
    expect(b.sim.browser.windows).toHaveLength(2);
    expect(second?.url).toBe(ROOT + 'ZAVO_PDFdownload_MAPS.pdf');
    // The reopened window gets no load-error handler from the iOS flow, so a second failure cannot
    // start another round of downloading.
    second?.emit('loaderror');
    await b.settle();
    expect(b.runs).toHaveLength(1);
    expect(b.sim.dialogs.shown).toEqual([]);
  });

  it('a failed download hides the overlay and alerts "Cannot download this file"', async () => {
    await boot('iOS');
    b.tap('#songs');
    b.sim.browser.last()?.emit('loaderror');
    b.sim.files.finishTransfer(0);
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
    expect(alerts()).toEqual(['Cannot download this file / Error / OK']);
    // Goes well past the 500 ms delay to show that a failed download schedules no second window.
    b.sim.clock.advance(1000);
    expect(b.sim.browser.windows).toHaveLength(1);
  });
});
