/**
 * Resolves once the page's whole style sheet applies (the page draws its first screens from its
 * own inline rules and loads the sheet without holding a frame back): what the app draws then is
 * styled from its first frame. A sheet that fails to load does not keep the app from starting.
 */
export function restOfStyles(doc: Document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>('link[data-rest]');
  if (!link || link.media === 'all') return Promise.resolve();
  // Loaded already, with nobody there to apply it (the page's script did not run).
  if (link.sheet) {
    link.media = 'all';
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = (): void => {
      // The page's script applies it too; a page without that script still gets it.
      link.media = 'all';
      link.removeEventListener('load', done);
      link.removeEventListener('error', done);
      resolve();
    };
    link.addEventListener('load', done);
    link.addEventListener('error', done);
  });
}
