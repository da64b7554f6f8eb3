import { homeTileSize } from '../../app/shell';

// Runs in the page before its first paint, inline, so that the home screen the build wrote into
// the page shows as the app will draw it: labels in the stored language, tiles sized for the
// screen, the friend counter. A first start shows the language choice instead; a start on
// another screen hides the built page until the app draws.
(() => {
  const page = document.documentElement;
  const size = homeTileSize(innerWidth, innerHeight);
  page.style.setProperty('--tile', size.tile + 'px');
  page.style.setProperty('--tile-icon', size.icon + 'px');
  const away = location.hash.replace(/\?.*/, '');
  if (away !== '' && away !== '#' && away !== '#home') page.setAttribute('data-away', '');
  try {
    const lan = localStorage.getItem('lan');
    // No language yet: a first start, which opens on the language choice, not on home.
    if (lan === null && !page.hasAttribute('data-away')) {
      document.getElementById('home')?.setAttribute('hidden', '');
      document.getElementById('welcome')?.removeAttribute('hidden');
    }
    if (lan === 'it' || lan === 'en' || lan === 'es') page.setAttribute('data-lan', lan);
    const friends: unknown = JSON.parse(localStorage.getItem('friends') ?? '[]');
    const counter = document.getElementById('friendN');
    if (counter && Array.isArray(friends)) counter.textContent = String(friends.length);
  } catch {
    // No store, or a damaged list: the page shows as built.
  }
})();
