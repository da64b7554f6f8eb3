/*
 * Taps the selfie button, the share tile and the side menu links in a simulated app and checks
 * what reaches the camera, the share targets and the browser windows. A selfie runs from the
 * camera through the file area to Instagram, with the share sheet as fallback, and each step is
 * asynchronous, so those tests settle before looking. Windows open synchronously at the tap; the
 * tests then emit load events by hand to follow the overlay and the restart.
 */
import { describe, expect, it } from 'vitest';
import { SERVER, trackedBoot, type Booted } from '../platform/sim/harness';
import { isLoaderShown } from '../app/ui';

const boot = trackedBoot({ env: { VITE_INDEBUG: 'true' } });

const CAPTION = '@zavo_orvieto #ZAVOselfie #ZarLirato2015';
const PICTURE = 'file:///sim/camera/IMG_0001.jpg';
/**
 * Encodes the same text that withPicture puts in the file area, so a match shows that the file's
 * content was handed over and not its path.
 */
const DATA = 'data:image/jpeg;base64,' + btoa('pixels');
const OPTIONS = { location: true, closeButtonCaption: 'Close', enableViewportScale: true };

/** A booted app whose camera answers with a picture in the file area (or with a failure). */
async function withPicture(answer: string | Error = PICTURE): Promise<Booted> {
  const b = await boot({ store: { lan: 'en' } });
  // Only this path exists in the file area, whatever the camera answers. That is why the gone.jpg
  // case gets through the camera step and fails at reading.
  b.sim.files.files.set(PICTURE, 'pixels');
  b.sim.camera.queue.push(answer);
  return b;
}

const logged = (b: Booted, part: string): boolean => b.sim.console.lines.some((l) => l.includes(part));

describe('selfie', () => {
  it('asks for one front picture at quality 50, kept in the album, and hands it to Instagram with the caption', async () => {
    const b = await withPicture();
    // Taken after boot and before the tap, so the later comparison sees only what the selfie
    // itself changed.
    const storeBefore = b.sim.store.dump();
    b.tap('#selfie');
    await b.settle();
    expect(b.sim.camera.asked).toEqual([{ front: true, quality: 50, saveToAlbum: true }]);
    expect(b.sim.share.instagram).toEqual([{ dataUrl: DATA, caption: CAPTION }]);
    expect(b.sim.share.shared).toEqual([]);
    expect(b.visibleScreen()).toBe('home');
    // No copy of the picture: the store and the file area are as they were.
    expect(b.sim.store.dump()).toEqual(storeBefore);
    expect([...b.sim.files.files.keys()]).toEqual([PICTURE]);
  });

  it('without Instagram opens the share sheet with the caption and the picture, no subject or link', async () => {
    const b = await withPicture();
    // Makes the Instagram call fail as unavailable, the one kind of failure that leads on to the
    // share sheet.
    b.sim.share.failInstagram = true;
    b.tap('#selfie');
    await b.settle();
    expect(b.sim.share.shared).toEqual([{ text: CAPTION, files: [DATA] }]);
  });

  it('when Instagram answers that it did not share, only the log hears of it', async () => {
    const b = await withPicture();
    // A refusal is not the unavailable error, so the flow logs it and returns before the share
    // sheet.
    b.sim.share.instagramRefuses = true;
    b.tap('#selfie');
    await b.settle();
    expect(b.sim.share.instagram).toHaveLength(1);
    expect(b.sim.share.shared).toEqual([]);
    expect(b.sim.dialogs.shown).toEqual([]);
    expect(logged(b, 'Instagram did not share: not shared')).toBe(true);
  });

  // The last column is a part of the log line, which names the step that failed. The first two
  // cases reject at the camera, the third at reading the file.
  it.each([
    ['a cancelled camera', new Error('Camera cancelled.'), 'camera: Camera cancelled.'],
    ['a failed camera', new Error('no camera'), 'camera: no camera'],
    ['a picture that cannot be read', 'file:///sim/camera/gone.jpg', 'cannot read the picture'],
  ])('%s shows nothing and shares nothing', async (_case, answer, line) => {
    const b = await withPicture(answer);
    b.tap('#selfie');
    await b.settle();
    expect([b.sim.share.instagram, b.sim.share.shared, b.sim.dialogs.shown]).toEqual([[], [], []]);
    expect(logged(b, line)).toBe(true);
  });

  it('two taps run two flows', async () => {
    const b = await withPicture();
    // Each flow takes its own answer from the queue, and withPicture supplied just one.
    b.sim.camera.queue.push(PICTURE);
    b.tap('#selfie');
    b.tap('#selfie');
    await b.settle();
    expect(b.sim.share.instagram).toHaveLength(2);
  });
});

describe('share tile', () => {
  it('opens the encoded timeline address over home, with the overlay during loads', async () => {
    const b = await boot({
      store: { lan: 'es' },
      settings: { timelineUrl: `${SERVER}/site/línea`, TWITTER_WIDGET_CODE: '123 456' },
    });
    b.tap('#bcond');
    const win = b.sim.browser.last();
    // encodeURI turns í into its UTF-8 bytes, %C3%AD, and the space into %20, but leaves the
    // question mark and slashes alone, so the address keeps its structure.
    expect(win?.url).toBe(`${SERVER}/site/l%C3%ADnea?123%20456`);
    expect(win?.options).toEqual({ ...OPTIONS, closeButtonCaption: 'Cierra' });
    expect(b.visibleScreen()).toBe('home');
    expect(b.sim.address).toBe('#home');
    // Old text is planted so that the empty string below proves the overlay clears its message on
    // loadstart.
    b.$('#loadMsgSpan').textContent = 'old';
    win?.emit('loadstart');
    expect(isLoaderShown(b.run())).toBe(true);
    expect(b.text('#loadMsgSpan')).toBe('');
    win?.emit('loadstop');
    expect(isLoaderShown(b.run())).toBe(false);
    // Closed mid-load: the overlay does not stay over the app.
    win?.emit('loadstart');
    win?.close();
    expect(isLoaderShown(b.run())).toBe(false);
    // The closed window is not reused: a second tap opens another one, and the single run shows
    // that closing did not restart the app.
    b.tap('#bcond');
    expect(b.sim.browser.windows).toHaveLength(2);
    expect(b.runs).toHaveLength(1);
  });

  it('a load error restarts at home and then tells the user', async () => {
    const b = await boot({ store: { lan: 'en' }, address: '#home' });
    b.tap('#bcond');
    expect(b.sim.browser.last()?.url).toBe(`${SERVER}/site/timeline?000000000000000000`);
    // Leaves home first; otherwise finding home at the end would not show that the restart led
    // there.
    b.run().router.go('#schedule');
    b.sim.http.expectPending('/docs/schedulejson.php');
    b.sim.browser.last()?.emit('loadstart');
    b.sim.browser.last()?.emit('loaderror');
    await b.settle();
    // The first boot and the restart make two runs. Later calls to b.run() must therefore be made
    // anew, as here, to check the overlay of the current one.
    expect(b.runs).toHaveLength(2);
    expect(b.visibleScreen()).toBe('home');
    expect(isLoaderShown(b.run())).toBe(false);
    expect(b.sim.dialogs.shown.map((d) => [d.message, d.title, d.labels])).toEqual([
      ['Cannot open Twitter feed', 'Error', ['OK']],
    ]);
  });
});

describe('side menu links', () => {
  // French stands for a language without addresses of its own and gets the English one in both of
  // its rows. The app link has a separate path for each language, so a shared pattern would not
  // do.
  it.each([
    ['#welcomeLI', 'es', `${SERVER}/site/es/video`],
    ['#welcomeLI', 'fr', `${SERVER}/site/en/video`],
    ['#website', 'en', `${SERVER}/site/?lang=en`],
    ['#website', 'it', `${SERVER}/site/?lang=it`],
    ['#appL', 'it', `${SERVER}/site/app/`],
    ['#appL', 'en', `${SERVER}/site/app-2/?lang=en`],
    ['#appL', 'es', `${SERVER}/site/app-3/?lang=es`],
    ['#appL', 'fr', `${SERVER}/site/app-2/?lang=en`],
  ])('%s in %s opens %s', async (id, lan, url) => {
    const b = await boot({ store: { lan } });
    b.tap(id);
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual([url]);
  });

  it('reads the language at the tap and opens with the standard options, no overlay, no error rule', async () => {
    const b = await boot({ store: { lan: 'it' } });
    // The app booted in Italian, so a Spanish address can only come from reading the store at the
    // tap.
    await b.run().translations.packs.load('es');
    b.run().store.set('lan', 'es');
    b.tap('#website');
    const win = b.sim.browser.last();
    expect(win?.url).toBe(`${SERVER}/site/?lang=es`);
    expect(win?.options).toEqual({ ...OPTIONS, closeButtonCaption: 'Cierra' });
    // The same events that show the overlay and restart the app for the timeline must do nothing
    // here: still one run, no overlay, no dialog.
    win?.emit('loadstart');
    win?.emit('loaderror');
    await b.settle();
    expect([b.runs.length, isLoaderShown(b.run()), b.sim.dialogs.shown.length]).toEqual([1, false, 0]);
  });

  it('the six social links open their profiles', async () => {
    // Only Vimeo is overridden, which shows that one profile address can be replaced while the
    // other five keep theirs.
    const b = await boot({ store: { lan: 'en' }, env: { VITE_SOCIAL_VIMEO: 'https://vimeo.test/zavo' } });
    for (const s of ['Facebook', 'YouTube', 'Twitter', 'Vimeo', 'Instagram', 'Flickr'])
      b.tap(`.social-link[data-service="${s}"]`);
    expect(b.sim.browser.windows.map((w) => w.url)).toEqual([
      `${SERVER}/site/social/facebook`,
      `${SERVER}/site/social/youtube`,
      `${SERVER}/site/social/twitter`,
      'https://vimeo.test/zavo',
      `${SERVER}/site/social/instagram`,
      `${SERVER}/site/social/flickr`,
    ]);
  });
});
