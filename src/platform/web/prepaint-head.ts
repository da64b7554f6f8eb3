import { homeTileSize } from '../../app/shell';
import { readStartHint, startHintOf } from './start-hint';

// Runs inline at the top of the page, before its body is parsed: what fits the home screen the
// build wrote into the page to this start is set on the page's root here, while reading the
// window's size costs no layout (the body is still empty) and nothing drawn is restyled later.
// Tiles sized for the screen; a start on another screen hides the built page until the app
// draws; a first start shows the language choice in place of home, and home its friend
// counter (both through the style sheet, so that a frame drawn before the body's end shows
// them too); a store without the embedded data sets asks for their chunk at once. The rest waits
// for the body (prepaint.ts).

// The build puts the chunk's address here.
const SEED_CHUNK: string = '__ZAVO_SEED_CHUNK__';

(() => {
  const page = document.documentElement;
  const size = homeTileSize(innerWidth, innerHeight);
  page.style.setProperty('--tile', size.tile + 'px');
  page.style.setProperty('--tile-icon', size.icon + 'px');
  const away = location.hash.replace(/\?.*/, '');
  if (away !== '' && away !== '#' && away !== '#home') page.setAttribute('data-away', '');
  try {
    // The cookie spares the first read of the whole store; without it, the store says.
    const hint = readStartHint(document.cookie) ?? startHintOf(localStorage);
    page.style.setProperty('counter-reset', 'zavo-friends ' + hint.friends);
    if (hint.lan) page.lang = hint.lan;
    else if (!page.hasAttribute('data-away')) page.setAttribute('data-first', '');
    if (!hint.seeded && SEED_CHUNK) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = SEED_CHUNK;
      document.head.appendChild(link);
    }
  } catch {
    // No store: the page shows as built.
  }
})();
