import { homeTileSize } from '../../app/shell';

// Runs inline at the top of the page, before its body is parsed: what fits the home screen the
// build wrote into the page to this start is set on the page's root here, while reading the
// window's size costs no layout (the body is still empty) and nothing drawn is restyled later.
// Labels in the stored language, tiles sized for the screen; a start on another screen hides
// the built page until the app draws. The rest waits for the body (prepaint.ts).
(() => {
  const page = document.documentElement;
  const size = homeTileSize(innerWidth, innerHeight);
  page.style.setProperty('--tile', size.tile + 'px');
  page.style.setProperty('--tile-icon', size.icon + 'px');
  const away = location.hash.replace(/\?.*/, '');
  if (away !== '' && away !== '#' && away !== '#home') page.setAttribute('data-away', '');
  try {
    const lan = localStorage.getItem('lan');
    if (lan === 'it' || lan === 'en' || lan === 'es') page.setAttribute('data-lan', lan);
  } catch {
    // No store: the page shows as built.
  }
})();
