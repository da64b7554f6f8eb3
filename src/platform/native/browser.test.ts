/*
 * Checks how `NativeBrowser` chooses between the plugin and the web overlay, and how it turns
 * plugin events into window events. The plugin is replaced by a mock whose calls, listeners and
 * failure switch live in the shared `plugin` object. Tests open a window, subscribe through
 * `events`, then call `flush` so that the pending promises settle before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, InAppBrowser } from '../types';
import { NativeBrowser } from './browser';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be created with
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    opened: [] as unknown[],
    closed: 0,
    fail: false,
  };
});

vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: {
    showURL: true,
    closeButtonText: 'Close',
    iOS: { enableViewportScale: false, allowOverScroll: true },
  },
  InAppBrowser: {
    openInWebView: (model: unknown) => {
      // The model is recorded before the outcome is chosen, so a refused page is listed in
      // `opened` as well.
      plugin.opened.push(model);
      return plugin.fail ? Promise.reject(new Error('no page')) : Promise.resolve();
    },
    close: () => {
      plugin.closed++;
      return Promise.resolve();
    },
    addListener: (event: string, handler: () => void) => {
      // The map holds one handler per event name, and `remove` deletes it, which lets a test read
      // leftover listeners from the map's size.
      plugin.listeners.set(event, handler);
      return Promise.resolve({ remove: () => Promise.resolve(plugin.listeners.delete(event)) });
    },
  },
}));

const options = { location: true, closeButtonCaption: 'Cierra', enableViewportScale: true };
/** Lets the plugin's module load and its promises answer. */
const flush = (): Promise<void> =>
  import('@capacitor/inappbrowser').then(() => vi.waitFor(() => Promise.resolve()));

/**
 * Subscribing happens after `open` has returned, yet the tests expect `loadstart` in the list, so
 * that event must not fire during `open` itself.
 */
function events(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const)
    win.on(type, () => seen.push(type));
  return seen;
}

describe('the in-app browser on the phone', () => {
  it('opens other sites in the plugin with the standard options and reports its load and close', async () => {
    const web: InAppBrowser = { open: vi.fn() };
    const browser = new NativeBrowser(web, (url) => url.startsWith('https://'));
    const win = browser.open('https://social.example.org/zavo', options, new AbortController().signal);
    const seen = events(win);
    await flush();
    // The caption replaces the default `Close` and the viewport scale turns from false to true,
    // while `allowOverScroll` keeps its default, so the nested iOS options must be merged and not
    // replaced.
    expect(plugin.opened).toEqual([
      {
        url: 'https://social.example.org/zavo',
        options: {
          showURL: true,
          closeButtonText: 'Cierra',
          iOS: { enableViewportScale: true, allowOverScroll: true },
        },
      },
    ]);
    plugin.listeners.get('browserPageLoaded')?.();
    plugin.listeners.get('browserClosed')?.();
    await flush();
    expect(seen).toEqual(['loadstart', 'loadstop', 'exit']);
    // Closing the window has to take its plugin listeners away too.
    expect(plugin.listeners.size).toBe(0);
    expect(web.open).not.toHaveBeenCalled();
  });

  it('a page the plugin cannot open is a load error; the end of the run closes the window unheard', async () => {
    plugin.fail = true;
    const browser = new NativeBrowser({ open: vi.fn() }, () => true);
    const failed = events(browser.open('https://down.example.org/', options, new AbortController().signal));
    await flush();
    expect(failed).toEqual(['loadstart', 'loaderror']);
    // The switch is shared state: left on, the next `open` would be rejected as well.
    plugin.fail = false;

    const run = new AbortController();
    const win = browser.open('https://social.example.org/', options, run.signal);
    const seen = events(win);
    await flush();
    // `closed` keeps counting for the whole file, so the test compares the difference and not the
    // total.
    const closedBefore = plugin.closed;
    run.abort();
    await flush();
    // Aborting closes the plugin once, but no `exit` reaches the subscribers.
    expect([seen, plugin.closed - closedBefore]).toEqual([['loadstart'], 1]);
  });

  it("keeps the app's own pages and stored documents in the web overlay", () => {
    const overlay = {} as BrowserWindow;
    const web: InAppBrowser = { open: vi.fn(() => overlay) };
    const browser = new NativeBrowser(web, () => false);
    // With the predicate answering false, the caller gets the very object the web browser
    // returned.
    expect(browser.open('opfs:/ZAVO_PDFdownload_MAPS.pdf', options, new AbortController().signal)).toBe(
      overlay,
    );
  });
});
