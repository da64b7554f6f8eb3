// The home tiles' size by screen size, kept in one table. The style sheet's media queries are
// made from it at build time, so the tiles take their size with no script reading the window,
// in the built page as in the running app, and follow the screen when a phone is turned.
// `homeTileSize` reads the same table for one size: the checks hold the style sheet to it.

export interface TileSize {
  /** Tile side and icon size in pixels. */
  tile: number;
  icon: number;
}

interface TileBand {
  /** The band holds the widths from the previous band's `below` up to this one. */
  below: number;
  /** A screen at most this high counts as landscape. */
  landscapeAt: number;
  /** Sizes from a height up, the tallest first. */
  rows: readonly (TileSize & { from: number })[];
}

const TILE_BANDS: readonly TileBand[] = [
  { below: 320, landscapeAt: 319, rows: [{ from: 0, tile: 65, icon: 35 }] },
  { below: 360, landscapeAt: 359, rows: [{ from: 0, tile: 90, icon: 45 }] },
  {
    below: 480,
    landscapeAt: 479,
    rows: [
      { from: 736, tile: 110, icon: 50 },
      { from: 568, tile: 100, icon: 45 },
      { from: 0, tile: 95, icon: 45 },
    ],
  },
  { below: 600, landscapeAt: 599, rows: [{ from: 0, tile: 130, icon: 60 }] },
  { below: 1024, landscapeAt: 600, rows: [{ from: 0, tile: 180, icon: 80 }] },
];

// Landscape, and every screen at least as wide as the last band: shares of the width.
const TILE_SHARE = 0.2;
const ICON_SHARE = 0.1;

/** Home tile side and icon size for a screen size. */
export function homeTileSize(width: number, height: number): TileSize {
  const band = TILE_BANDS.find((b) => width < b.below);
  const row = band && height > band.landscapeAt ? band.rows.find((r) => height >= r.from) : undefined;
  return row ? { tile: row.tile, icon: row.icon } : { tile: width * TILE_SHARE, icon: width * ICON_SHARE };
}

/**
 * The same table as style rules on the page's root. Bounds are whole pixels, as the window's
 * size reads; an upper bound stops just short of the next band.
 */
export function tileSizeRules(): string {
  const vars = (tile: string, icon: string): string => `:root{--tile:${tile};--tile-icon:${icon}}`;
  const rules = [vars(`${TILE_SHARE * 100}vw`, `${ICON_SHARE * 100}vw`)];
  let low = 0;
  for (const band of TILE_BANDS) {
    const width = [low > 0 ? `(min-width:${low}px)` : '', `(max-width:${band.below - 0.02}px)`];
    // The lowest row first, so that a taller screen's rule, later, wins.
    for (const row of [...band.rows].reverse()) {
      const height = `(min-height:${Math.max(row.from, band.landscapeAt + 1)}px)`;
      const query = [...width, height].filter(Boolean).join(' and ');
      rules.push(`@media ${query}{${vars(`${row.tile}px`, `${row.icon}px`)}}`);
    }
    low = band.below;
  }
  return rules.join('\n') + '\n';
}
