import type { Run } from './run';
import { homeTileSize } from './tile-size';

export function applyTileSize(run: Run): void {
  const { width, height } = run.platform.device.screenSize();
  const size = homeTileSize(width, height);
  run.root.style.setProperty('--tile', `${size.tile}px`);
  run.root.style.setProperty('--tile-icon', `${size.icon}px`);
}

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
