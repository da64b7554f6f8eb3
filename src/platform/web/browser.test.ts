/*
 * Checks how a window of the in-app browser is chosen and which events its caller gets. An address
 * of the app's own origin, or one that is not a web address, gets the overlay in the document; a
 * web address of another origin goes through `window.open`. Handlers are attached right after
 * `open` returns, because the first events are queued as a microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { isOtherOrigin, WebBrowser } from './browser';

const options = { location: true, closeButtonCaption: 'Close', enableViewportScale: true };

describe('in-app browser window', () => {
  it('closed by its button tells the caller; closed by the end of its run tells nobody', () => {
    const exits: string[] = [];
    for (const how of ['button', 'abort'] as const) {
      const run = new AbortController();
      const win = new WebBrowser().open(new URL('/site/', document.baseURI).href, options, run.signal);
      // Both endings remove the overlay synchronously and before the queued start, so no page is
      // probed. The abort clears the handlers first, which leaves 'button' as the only entry.
      win.on('exit', () => exits.push(how));
      if (how === 'button') document.querySelector<HTMLElement>('.iab-close')?.click();
      else run.abort();
      expect(document.querySelector('.iab')).toBeNull();
    }
    expect(exits).toEqual(['button']);
  });
});

describe('in-app browser addresses', () => {
  it('a script address gets no link and raises a load error instead of loading', async () => {
    const run = new AbortController();
    const win = new WebBrowser().open('javascript:alert(1)', options, run.signal);
    const errors: string[] = [];
    win.on('loaderror', (e) => errors.push(e.message ?? ''));
    // One microtask is enough: the refusal of a script address comes before any probe or frame
    // load.
    await Promise.resolve();
    expect(document.querySelector('.iab-location')?.hasAttribute('href')).toBe(false);
    expect(document.querySelector('.iab-frame')?.getAttribute('src')).toBeNull();
    expect(errors).toEqual(['not a web address']);
    run.abort();
  });
});

describe('pages of other sites', () => {
  it('open in a new tab, without a handle on the app or its address; the app sees start, stop, exit', async () => {
    const opened: unknown[][] = [];
    const open = vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    try {
      const run = new AbortController();
      const win = new WebBrowser().open('https://social.example.org/zavo', options, run.signal);
      const events: string[] = [];
      for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const)
        win.on(type, () => events.push(type));
      await Promise.resolve();
      // The exact arguments matter: `noopener` and `noreferrer` are what keep the new page from
      // reaching the app's window or learning its address.
      expect(opened).toEqual([['https://social.example.org/zavo', '_blank', 'noopener,noreferrer']]);
      expect(events).toEqual(['loadstart', 'loadstop', 'exit']);
      expect(document.querySelector('.iab')).toBeNull();
      run.abort();
    } finally {
      open.mockRestore();
    }
  });

  it.each([
    ['a page of the app', '/site/?lang=en', false],
    ['a stored document', 'opfs:/ZAVO_PDFdownload_MAPS.pdf', false],
    ['another port', 'http://127.0.0.1:1/x', true],
    ['another site', 'https://example.org/', true],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s: other origin %s', (_what, url, other) => {
    // Scheme is tested before origin, so opfs: and javascript: give false although their origins
    // differ from the base. Port 1 against 8080 is enough to count as another origin.
    expect(isOtherOrigin(url, 'http://127.0.0.1:8080/')).toBe(other);
  });
});
