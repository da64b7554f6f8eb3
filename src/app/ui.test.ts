/*
 * Tests the loader overlay, the debug log, the alert after a failed link and the in-app browser's
 * options on an app booted over a simulated platform. The tests that need an app put it in the
 * shared variable, act through its current run and read the page or the simulator's records; a
 * hook disposes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Booted } from '../platform/sim/harness';
import {
  applyLoadErrorRule,
  displayJSON,
  hideLoader,
  isLoaderShown,
  myLog,
  openBrowser,
  showLoader,
} from './ui';

let b: Booted;
// The displayJSON test boots nothing, so the app of the test before it is disposed a second time
// here.
afterEach(() => b?.dispose());

const msg = (): string => b.text('#loadMsgSpan');

describe('loader overlay', () => {
  it('keeps the first message, reuses the last one when none is given, hides once', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    const run = b.run();
    expect(isLoaderShown(run)).toBe(false);
    showLoader(run, 'A');
    showLoader(run, 'B');
    expect(msg()).toBe('A');
    hideLoader(run);
    expect(isLoaderShown(run)).toBe(false);
    showLoader(run);
    expect(msg()).toBe('A');
    hideLoader(run);
    // An empty string is a message like any other and replaces 'A'; only a missing argument leaves
    // the old text.
    showLoader(run, '');
    expect(msg()).toBe('');
    // The overlay is still shown, so both calls return early. No count is kept, and the single
    // hide below is enough.
    showLoader(run, 'C');
    showLoader(run, 'D');
    hideLoader(run);
    expect(isLoaderShown(run)).toBe(false);
    hideLoader(run);
    expect(isLoaderShown(run)).toBe(false);
  });

  it('is hidden at every start', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    showLoader(b.run(), 'busy');
    b.run().restart('reload');
    await b.settle();
    expect(isLoaderShown(b.run())).toBe(false);
  });
});

describe('debug log', () => {
  it('writes nothing anywhere without INDEBUG', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    myLog(b.run(), 'hello');
    expect(b.sim.console.lines).toEqual([]);
    expect(b.text('#mylog')).toBe('');
  });

  it('with INDEBUG writes to the log screen and the console, oldest first', async () => {
    b = await bootApp({ store: { lan: 'en' }, env: { VITE_INDEBUG: 'true' } });
    myLog(b.run(), 'one');
    myLog(b.run(), 'two');
    const lines = [...b.host.querySelectorAll('#mylog > div')].map((d) => d.textContent);
    // Start-up logs lines of its own first, so only the last two belong to this test.
    expect(lines.slice(-2)).toEqual(['one', 'two']);
    expect(lines[0]).toBe('device is ready');
    expect(b.sim.console.lines.slice(-2)).toEqual(['one', 'two']);
    expect(b.$('#logstreamLI').hidden).toBe(false);
  });

  it('displayJSON breaks after every "{" and ","', () => {
    expect(displayJSON('{"a":1,"b":2}')).toBe('{\n"a":1,\n"b":2}');
    expect(displayJSON('{"a":1,"b":2}').split('\n')).toHaveLength(3);
  });
});

describe('dialogs and the in-app browser', () => {
  it.each([
    ['es', 'Cierra'],
    ['en', 'Close'],
    ['it', 'Chiudi'],
  ])('in %s the close caption reads %s, with location bar and scaling', async (lan, caption) => {
    b = await bootApp({ store: { lan } });
    openBrowser(b.run(), 'https://example.test/');
    expect(b.sim.browser.last()?.options).toEqual({
      location: true,
      closeButtonCaption: caption,
      enableViewportScale: true,
    });
  });

  it('the load-error rule restarts at home and then alerts', async () => {
    b = await bootApp({ store: { lan: 'en' } });
    b.run().router.go('#posts');
    b.sim.http.expectPending('/feed/');
    const win = openBrowser(b.run(), 'https://unreachable.test/');
    applyLoadErrorRule(b.run(), win);
    b.sim.browser.last()?.emit('loaderror');
    await b.settle();
    // The restart adds the second run. It also aborts the signal the window was opened with, and
    // the window is expected closed below.
    expect(b.runs).toHaveLength(2);
    expect(b.visibleScreen()).toBe('home');
    const alert = b.sim.dialogs.last();
    expect(alert).toMatchObject({ kind: 'alert', title: 'Error', labels: ['OK'] });
    expect(alert?.message).toBe('Cannot open the link');
    expect(b.sim.browser.last()?.closed).toBe(true);
  });
});
