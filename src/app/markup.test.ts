/*
 * Checks the markup module before and after its sanitizer is loaded, and its batch pass against
 * cleaning text by text. The module keeps the loaded library and a cache of cleaned texts for its
 * whole life, so tests that need a fresh start reset the module registry and import it again. The
 * first group shares the instance imported at the top and loads its sanitizer once. Where the
 * number of passes matters, a spy on the library's `sanitize` counts them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { loadSanitizer, sanitize } from './markup';
import { firstOf } from '../platform/sim/nth';

describe('markup sanitizer', () => {
  // `sanitize` throws until the library is in, so the loading must finish before the cases run.
  beforeAll(loadSanitizer);

  // Input on the left, expected output on the right. The first two must pass unchanged, because
  // the lists rely on `class` and `data-link`; in the others only the forbidden part goes, as in
  // the link that keeps its text but loses its `href`.
  it.each([
    ['<p>Hi <b>you</b> <i class="meal">lunch</i></p>', '<p>Hi <b>you</b> <i class="meal">lunch</i></p>'],
    [
      '<a href="#" class="scheduleLink" data-link="#case">Case</a>',
      '<a href="#" class="scheduleLink" data-link="#case">Case</a>',
    ],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.test"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<form action="/x"><input name="a"></form>t', 't'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ])('%s', (input, output) => {
    expect(sanitize(input)).toBe(output);
    // Asked again (the next drawing), the same clean text.
    expect(sanitize(input)).toBe(output);
  });

  it('sanitizes each text once, however often it is drawn', async () => {
    const purify = (await import('dompurify')).default;
    const spy = vi.spyOn(purify, 'sanitize');
    const texts = ['<p>Messa <b>alle 9</b></p>', '<p>Pranzo<img src="x" onerror="alert(1)"></p>'];
    // Six calls on two texts, of which the library may see two. Neither text may occur in the
    // cases above: they share this module's cache, and a cached text would never reach the spy.
    for (let i = 0; i < 3; i++) for (const text of texts) sanitize(text);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(texts);
    spy.mockRestore();
  });
});

describe('markup before the sanitizer is loaded', () => {
  it('shows nothing of the markup until the sanitizer is in, then the sanitized markup; plain text at once', async () => {
    // The new import starts with no sanitizer and an empty cache, whatever the earlier tests
    // loaded.
    vi.resetModules();
    const fresh = await import('./markup');
    const host = document.createElement('div');
    render(
      html`<p>${fresh.markup('<b>bold</b><img src="x.png" onerror="alert(1)">')}</p><p>${fresh.markup('a > b')}</p>`,
      host,
    );
    const [rich, plain] = firstOf(host.querySelectorAll('p'), 2, 'paragraph');
    // lit leaves comment nodes as markers in the paragraph; they are stripped so that only visible
    // markup is compared.
    expect(rich.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('');
    expect(plain.textContent).toBe('a > b');
    expect(() => fresh.sanitize('<b>x</b>')).toThrow();
    await fresh.loadSanitizer();
    // The waiting field fills in promise callbacks after the load; a timer runs once those are
    // done.
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(rich.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('<b>bold</b><img src="x.png">');
  });
});

describe('drawings that work on their markup', () => {
  it('wait for the sanitizer, and a disposed run draws nothing', async () => {
    vi.resetModules();
    const fresh = await import('./markup');
    const done: string[] = [];
    const gone = new AbortController();
    // Aborted before the work is registered, yet `withSanitizer` looks at the signal only when the
    // load ends, so this covers that later check.
    gone.abort();
    fresh.withSanitizer(new AbortController().signal, () => done.push('live'));
    fresh.withSanitizer(gone.signal, () => done.push('disposed'));
    expect(done).toEqual([]);
    await fresh.loadSanitizer();
    await Promise.resolve();
    expect(done).toEqual(['live']);
    // With the sanitizer in, the work runs inside the call, so the next line checks without
    // waiting.
    fresh.withSanitizer(new AbortController().signal, () => done.push('now'));
    expect(done).toEqual(['live', 'now']);
  });
});

describe("sanitizing a drawing's texts ahead", () => {
  /** Every text of the embedded programme, in every language. */
  const programmeTexts = async (): Promise<string[]> => {
    const data = (await import('../data/schedule.json')).default as unknown as Record<string, unknown>;
    const out: string[] = [];
    for (const days of Object.values(data))
      if (Array.isArray(days))
        for (const d of days as { schedule: { time: string; activities: { activity: string }[] }[] }[])
          for (const s of d.schedule) out.push(s.time, ...s.activities.map((a) => a.activity));
    // Plain text is drawn as it is, never sanitized.
    return out.filter((t) => /[<&]/.test(t));
  };

  // A module with an empty cache and its sanitizer loaded. The spy is set after the load and sees
  // only what the test itself asks for.
  async function freshMarkup() {
    vi.resetModules();
    const m = await import('./markup');
    await m.loadSanitizer();
    const purify = (await import('dompurify')).default;
    return { m, spy: vi.spyOn(purify, 'sanitize') };
  }

  // Cleans the same texts one by one and after a batch pass, each in a fresh module, so the second
  // cannot answer from the first one's cache. The first spy is restored before the second is set,
  // which keeps its calls out of the count.
  async function aloneAndAhead(texts: string[]) {
    const one = await freshMarkup();
    const alone = texts.map((t) => one.m.sanitize(t));
    one.spy.mockRestore();
    const two = await freshMarkup();
    two.m.sanitizeAhead(texts);
    const ahead = texts.map((t) => two.m.sanitize(t));
    const calls = two.spy.mock.calls.length;
    two.spy.mockRestore();
    return { alone, ahead, calls };
  }

  it("the programme's texts come out of one pass as each does alone", async () => {
    const texts = await programmeTexts();
    const { alone, ahead, calls } = await aloneAndAhead(texts);
    expect(ahead).toEqual(alone);
    // Guards against an empty comparison: the programme must really contain links with markup to
    // clean.
    expect(alone.some((t) => t.includes('scheduleLink'))).toBe(true);
    // One call means the batch was kept. Had it been discarded, each distinct text would have
    // added a call of its own.
    expect(calls).toBe(1);
  });

  // Each text upsets the row of wrappers. The first turns three wrappers into four; the open block
  // swallows the next wrapper and leaves two. Either way the count is wrong, the pass is dropped
  // and every text is cleaned alone.
  it.each([
    ['closes its wrapper and opens the next one', 'a</div><div data-sanitized-part="1">b'],
    ['leaves a block open', '<div>never closed'],
    ['leaves a table open', '<table><tr><td>cell'],
    ['opens a raw text element', '<textarea>'],
    ['opens a template', '<template>'],
    ['opens foreign content', '<svg><foreignObject><div>'],
  ])('a text that %s changes no other text', async (_, hostile) => {
    // The odd text stands in the middle, so damage to the text before it or after it would show.
    const texts = ['<b>before</b>', hostile, '<i>after</i> <a href="#" class="scheduleLink" data-link="#case">x</a>'];
    const { alone, ahead } = await aloneAndAhead(texts);
    expect(ahead).toEqual(alone);
    // Wrapper 2 belongs to the last text; finding it in any result would mean that a neighbour had
    // swallowed it.
    expect(ahead.join('')).not.toContain('data-sanitized-part="2"');
  });
});
