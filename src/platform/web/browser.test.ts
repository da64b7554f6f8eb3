import { describe, expect, it } from 'vitest';
import { WebBrowser } from './browser';

const options = { location: true, closeButtonCaption: 'Close', enableViewportScale: true };

describe('in-app browser window', () => {
  it('closed by its button tells the caller; closed by the end of its run tells nobody', () => {
    const exits: string[] = [];
    for (const how of ['button', 'abort'] as const) {
      const run = new AbortController();
      const win = new WebBrowser().open('https://example.test/', options, run.signal);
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
    await Promise.resolve();
    expect(document.querySelector('.iab-location')?.hasAttribute('href')).toBe(false);
    expect(document.querySelector('.iab-frame')?.getAttribute('src')).toBeNull();
    expect(errors).toEqual(['not a web address']);
    run.abort();
  });
});
