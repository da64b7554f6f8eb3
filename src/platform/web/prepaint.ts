// Runs inline at the end of the page's body, before its first paint, after prepaint-head.ts:
// the friend counter of the home screen the build wrote into the page, and on a first start the
// language choice in place of home. It changes no size or style, so it costs no second layout.
// Then it starts the app.
(() => {
  const page = document.documentElement;
  try {
    // No language yet: a first start, which opens on the language choice, not on home.
    if (localStorage.getItem('lan') === null && !page.hasAttribute('data-away')) {
      document.getElementById('home')?.setAttribute('hidden', '');
      document.getElementById('welcome')?.removeAttribute('hidden');
    }
    const friends: unknown = JSON.parse(localStorage.getItem('friends') ?? '[]');
    const counter = document.getElementById('friendN');
    if (counter && Array.isArray(friends)) counter.textContent = String(friends.length);
  } catch {
    // No store, or a damaged list: the page shows as built.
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
