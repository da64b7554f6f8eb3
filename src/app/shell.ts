import type { Run } from './run';

export interface TileSize {
  /** Tile side and icon size in pixels. */
  tile: number;
  icon: number;
}

/** Home tile side and icon size for a screen size; landscape screens use 20 % and 10 % of the width. */
export function homeTileSize(width: number, height: number): TileSize {
  const landscape = (bound: number): boolean => width >= 1024 || height <= bound;
  const pct = (): TileSize => ({ tile: width * 0.2, icon: width * 0.1 });
  if (width < 320) return landscape(319) ? pct() : { tile: 65, icon: 35 };
  if (width < 360) return landscape(359) ? pct() : { tile: 90, icon: 45 };
  if (width < 480) {
    if (landscape(479)) return pct();
    if (height >= 736) return { tile: 110, icon: 50 };
    if (height >= 568) return { tile: 100, icon: 45 };
    return { tile: 95, icon: 45 };
  }
  if (width < 600) return landscape(599) ? pct() : { tile: 130, icon: 60 };
  if (width < 1024) return landscape(600) ? pct() : { tile: 180, icon: 80 };
  return pct();
}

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
