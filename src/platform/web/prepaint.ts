import { EARLY_CHOICE_ATTR, readStartHint, startHintOf, type StartHint } from './start-hint';

// The page's one script of its own, inline at the end of the page's head (the server allows it
// by its hash), so that what this start shows is set on the root before the body is parsed. The
// head holds frames until home is parsed and until the language choice is parsed (this script
// drops the second hold on any start but a first one); the page's inline style draws the built
// page and keeps it out of sight in any frame drawn before this script has run. What it sets on
// the root reaches the first frame through that style: a start on another screen keeps the built
// page out of sight until the app draws; a first start shows the language choice in place of
// home; home shows the friend counter and its labels in the stored language. The tiles' size comes
// from the style's media queries: reading the window's size here would cost a layout. A store
// without the embedded data sets asks for their chunk beside the entry. The whole style sheet loads without
// holding a frame back and is applied once it is in. Nothing else holds back the first frame:
// once it is drawn, the labels and accessible names get their texts, the page's state is written
// into its markup, and the app starts.

// The build puts the data sets' chunk address and the labels' texts (it, en, es by key) here.
const SEED_CHUNK: string = '__ZAVO_SEED_CHUNK__';
declare const __ZAVO_LABELS__: Record<string, [string, string, string] | undefined>;
const LANG_INDEX = { it: 0, en: 1, es: 2 } as const;

/** What the first frame does not need: the built page's markup made to say what it shows. */
function completePage(hint: StartHint): void {
  const page = document.documentElement;
  if (page.hasAttribute('data-first')) {
    document.getElementById('home')?.setAttribute('hidden', '');
    document.getElementById('welcome')?.removeAttribute('hidden');
  }
  const counter = document.getElementById('friendN');
  if (counter) counter.textContent = String(hint.friends);
  // English until a language is chosen, as the app starts.
  const at = LANG_INDEX[hint.lan ?? 'en'];
  const text = (key: string | undefined): string => __ZAVO_LABELS__[key ?? '']?.[at] ?? '';
  for (const node of document.querySelectorAll<HTMLElement>('.prerendered .lang[data-key]'))
    node.textContent = text(node.dataset.key);
  for (const node of document.querySelectorAll<HTMLElement>('.prerendered [data-aria-key]'))
    node.setAttribute('aria-label', text(node.dataset.ariaKey));
  for (const node of document.querySelectorAll<HTMLElement>('.prerendered [data-alt-key]'))
    node.setAttribute('alt', text(node.dataset.altKey));
}

// The app's entry, as the build writes it on this script.
const ENTRY = document.currentScript?.getAttribute('data-entry') ?? '';

/** Fetches a module without running it. */
function preload(href: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = href;
  document.head.appendChild(link);
}

function startApp(): void {
  if (!ENTRY) return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = ENTRY;
  document.head.appendChild(script);
}

(() => {
  const page = document.documentElement;
  // The whole sheet comes as a print sheet, which holds no frame back; it applies once it is in.
  document.addEventListener(
    'load',
    (e) => {
      const link = e.target as HTMLLinkElement;
      if (link.matches?.('link[data-rest]')) link.media = 'all';
    },
    true,
  );
  const away = location.hash.replace(/\?.*/, '');
  if (away !== '' && away !== '#' && away !== '#home') page.setAttribute('data-away', '');
  let hint: StartHint = { lan: null, friends: 0, seeded: false };
  try {
    // The cookie spares the first read of the whole store; without it, the store says.
    hint = readStartHint(document.cookie) ?? startHintOf(localStorage);
    page.style.setProperty('counter-reset', 'zavo-friends ' + hint.friends);
    if (hint.lan) page.lang = hint.lan;
    else if (!page.hasAttribute('data-away')) page.setAttribute('data-first', '');
  } catch {
    // No store: the page shows as built.
  } finally {
    // The page holds its frames until the language choice is parsed; only a first start shows it.
    if (!page.hasAttribute('data-first'))
      document.querySelector('link[rel="expect"][href="#welcome"]')?.remove();
    page.setAttribute('data-ready', '');
  }

  // After the frame that shows the parsed page: compiling and running the app (and its taking
  // the screen over) does not hold that frame back. A page that gets no frame (hidden) goes on
  // at once, and one that never gets a frame after a second.
  // On a slow link the built language choice shows well before the app runs: a tap on it then
  // is noted here, and the app carries it out as it starts, so it is not lost.
  if (page.hasAttribute('data-first'))
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element | null)?.closest?.('.prerendered #welcome button[id]');
        if (!button) return;
        page.setAttribute(EARLY_CHOICE_ATTR, button.id);
        // Seen to be taken while the app loads: the other choices fade, this one is busy (a
        // second tap changes the choice).
        for (const b of Array.from(button.parentElement?.querySelectorAll<HTMLElement>('button[id]') ?? [])) {
          b.style.opacity = b === button ? '' : '0.4';
          if (b === button) b.setAttribute('aria-busy', 'true');
          else b.removeAttribute('aria-busy');
        }
      },
      true,
    );

  let done = false;
  const after = (): void => {
    if (done) return;
    done = true;
    try {
      completePage(hint);
    } finally {
      // Asked for after the first frame on every start: fetched and compiled before it, they
      // held it back on a fast link. A store without the data sets gets their chunk beside
      // the entry, not after it.
      if (!hint.seeded && SEED_CHUNK) preload(SEED_CHUNK);
      startApp();
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    if (document.visibilityState === 'hidden') return after();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = after;
      channel.port2.postMessage(null);
    });
    setTimeout(after, 1000);
  });
})();
