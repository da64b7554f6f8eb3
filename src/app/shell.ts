import type { Run } from './run';

/** Links of the page and of drawn lists go through the router; "#" alone is a control's own. */
export function attachLinks(run: Run): void {
  run.root.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]');
      if (!a || !run.root.contains(a)) return;
      const href = a.getAttribute('href') ?? '';
      if (!href.startsWith('#')) return;
      ev.preventDefault();
      if (href !== '#') run.router.go(href);
    },
    { signal: run.signal },
  );
}
