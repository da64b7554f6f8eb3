import { readStartHint, startHintOf } from './start-hint';

// Runs inline at the end of the page's body, before its first paint, after prepaint-head.ts:
// the labels of the home screen the build wrote into the page, in the stored language; its
// friend counter; and on a first start the language choice in place of home. It changes no
// size or style, so it costs no second layout. Then it starts the app.

// The texts of the labels in the page, by key: it, en, es (the build defines them).
declare const __ZAVO_LABELS__: Record<string, [string, string, string] | undefined>;
const LABELS = __ZAVO_LABELS__;
const LANG_INDEX = { it: 0, en: 1, es: 2 } as const;

(() => {
  const page = document.documentElement;
  try {
    const hint = readStartHint(document.cookie) ?? startHintOf(localStorage);
    // A first start (no language yet, prepaint-head.ts): the choice shows, as the style sheet has it.
    if (page.hasAttribute('data-first')) {
      document.getElementById('home')?.setAttribute('hidden', '');
      document.getElementById('welcome')?.removeAttribute('hidden');
    }
    const counter = document.getElementById('friendN');
    if (counter) counter.textContent = String(hint.friends);
    // English until a language is chosen, as the app starts.
    const at = LANG_INDEX[hint.lan ?? 'en'];
    const text = (key: string | undefined): string => LABELS[key ?? '']?.[at] ?? '';
    for (const node of document.querySelectorAll<HTMLElement>('.prerendered .lang[data-key]'))
      node.textContent = text(node.dataset.key);
    for (const node of document.querySelectorAll<HTMLElement>('.prerendered [data-aria-key]'))
      node.setAttribute('aria-label', text(node.dataset.ariaKey));
    for (const node of document.querySelectorAll<HTMLElement>('.prerendered [data-alt-key]'))
      node.setAttribute('alt', text(node.dataset.altKey));
  } catch {
    // No store: the page shows as built.
  }
})();

// The app's entry, fetched from the start by the page's preload link, runs after one rendering
// opportunity: compiling and running it (and taking the screen over) does not hold back the
// frame that shows the page as built. A page that gets no frame (hidden) starts all the same.
(() => {
  const entry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-entry]');
  if (!entry) return;
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.href;
    document.head.appendChild(script);
  };
  if (document.visibilityState === 'hidden') return start();
  requestAnimationFrame(() => {
    const after = new MessageChannel();
    after.port1.onmessage = start;
    after.port2.postMessage(null);
  });
  setTimeout(start, 1000);
})();
