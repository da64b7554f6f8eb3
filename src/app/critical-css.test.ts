/*
 * Checks the build helpers that choose which CSS rules go into the page and write label texts as
 * CSS, then the wait for the rest of the styles at run time. Markup is parsed into separate
 * documents, so the test page's own document is untouched. The stylesheet links have no address
 * and load nothing: each test sets the media and fires load or error itself.
 */
import { describe, expect, it } from 'vitest';
import { criticalCss, cssString, labelRules } from '../../vite-plugins';
import { restOfStyles } from '../platform/web/rest-styles';

const page = (body: string): Document => new DOMParser().parseFromString(`<html lang="en"><body>${body}</body></html>`, 'text/html');

describe('the page’s own style', () => {
  const doc = page('<div class="prerendered"><section id="home"><span class="count"></span><button class="b">x</button></section></div>');
  // Each entry is one set of attributes the root may carry. With these two, html[data-first] can
  // match and html[data-away] cannot.
  const states: Record<string, string>[] = [{}, { 'data-first': '' }];

  // Hover, focus and the like cannot hold in static markup, so such a rule is judged by the rest
  // of its selector: .b:hover stays, .missing:focus-visible goes. A selector list stays whole if
  // one part matches. A group left with no rules goes too, even when nested, and keyframes stay
  // only if a kept rule names them.
  it('keeps, in their order, the rules that can match the built markup in a state of its root', () => {
    const css = [
      ':root{--a:1}',
      '.count{a:1}',
      '.missing{b:2}',
      '.b:hover{c:3}',
      '.missing:focus-visible{c:4}',
      ':focus-visible{outline:0}',
      '.count:empty::before{content:"x"}',
      'html[data-first] #home{d:1}',
      'html[data-away] #home{d:2}',
      '@media (min-width:1px){.count{e:1}.missing{e:2}}',
      '@media print{.missing{f:1}}',
      '@supports (display:grid){@media (min-width:1px){.missing{g:1}}}',
      '.count,.missing{h:1}',
      '.b{animation:spin 1s}',
      '@keyframes spin{0%{opacity:0}to{opacity:1}}',
      '@keyframes gone{0%{opacity:0}}',
      '#home>{i:1}',
    ].join('');
    expect(criticalCss(css, doc, states)).toBe(
      [
        ':root{--a:1}',
        '.count{a:1}',
        '.b:hover{c:3}',
        ':focus-visible{outline:0}',
        '.count:empty::before{content:"x"}',
        'html[data-first] #home{d:1}',
        '@media (min-width:1px){.count{e:1}}',
        '.count,.missing{h:1}',
        '.b{animation:spin 1s}',
        '@keyframes spin{0%{opacity:0}to{opacity:1}}',
        // A selector the matcher cannot read stays.
        '#home>{i:1}',
      ].join(''),
    );
  });

  // The tests of this block share one document, so an attribute left on its root would change what
  // the next call matches.
  it('leaves the page’s root as it found it', () => {
    criticalCss('html[data-first] #home{d:1}', doc, states);
    expect(doc.documentElement.getAttributeNames()).toEqual(['lang']);
  });
});

describe('labels drawn by the style', () => {
  // An escape is the character's hex code and a space that ends it. The quote in a"b becomes \22
  // and a space; without the space, the b would be read as one more hex digit. Escaping the angle
  // brackets keeps a text from closing the style element it is written into.
  it.each([
    ['Aiuto', '"Aiuto"'],
    ['a"b\\c', '"a\\22 b\\5c c"'],
    ['</style><script>', '"\\3c /style\\3e \\3c script\\3e "'],
    ['one\ntwo', '"one\\a two"'],
  ])('%j as a CSS string: %s', (text, css) => {
    expect(cssString(text)).toBe(css);
  });

  it('gives each label its text in each language, and none where a language has none', () => {
    expect(labelRules({ "L'evento": ['L’evento', 'The event', ''] })).toBe(
      'html[lang=it] .prerendered .lang[data-key="L\'evento"]:empty::before{content:"L’evento"}' +
        'html[lang=en] .prerendered .lang[data-key="L\'evento"]:empty::before{content:"The event"}',
    );
  });
});

describe('restOfStyles', () => {
  it('resolves once the whole sheet is in, and applies it', async () => {
    const doc = page('');
    const link = doc.createElement('link');
    link.setAttribute('data-rest', '');
    link.media = 'print';
    doc.head.append(link);
    let done = false;
    const rest = restOfStyles(doc).then(() => (done = true));
    // One turn of the microtask queue is enough for an already resolved promise to set done, so
    // the next check would catch a wait that ends before the load event.
    await Promise.resolve();
    expect(done).toBe(false);
    link.dispatchEvent(new Event('load'));
    await rest;
    expect(link.media).toBe('all');
  });

  // No event is fired here, so a wait for one would run into the test's timeout.
  it('resolves at once when the sheet applies already, or when the page has none', async () => {
    const doc = page('');
    await restOfStyles(doc);
    const link = doc.createElement('link');
    link.setAttribute('data-rest', '');
    link.media = 'all';
    doc.head.append(link);
    await restOfStyles(doc);
  });

  it('applies a sheet that came in before anyone listened', async () => {
    const doc = page('');
    const link = doc.createElement('link');
    link.setAttribute('data-rest', '');
    link.media = 'print';
    // sheet is a read-only getter on the prototype, so it is defined on the link itself to look
    // loaded. No load event follows, and the state of the link alone must settle the wait.
    Object.defineProperty(link, 'sheet', { value: {} });
    doc.head.append(link);
    await restOfStyles(doc);
    expect(link.media).toBe('all');
  });

  it('does not keep the app from starting when the sheet fails', async () => {
    const doc = page('');
    const link = doc.createElement('link');
    link.setAttribute('data-rest', '');
    link.media = 'print';
    doc.head.append(link);
    const rest = restOfStyles(doc);
    // The awaited promise must resolve on error as well: a rejection would fail the test, and no
    // answer would time it out.
    link.dispatchEvent(new Event('error'));
    await rest;
  });
});
