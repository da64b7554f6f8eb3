/*
 * Checks the tile and icon size for chosen screens, landscape limits included: 320×359 is not
 * above its band's limit of 359, so it takes shares of the width, 64 and 32.
 */
import { describe, expect, it } from 'vitest';
import { homeTileSize } from './tile-size';

describe('home tile size', () => {
  it.each([
    // width, height, tile, icon
    [300, 500, 65, 35],
    [300, 319, 60, 30],
    [320, 480, 90, 45],
    [320, 359, 64, 32],
    [360, 640, 100, 45],
    [360, 560, 95, 45],
    [375, 812, 110, 50],
    [414, 736, 110, 50],
    [360, 479, 72, 36],
    [640, 360, 128, 64],
    [480, 800, 130, 60],
    [540, 599, 108, 54],
    [768, 1024, 180, 80],
    [800, 600, 160, 80],
    [1024, 1366, 204.8, 102.4],
  ])('%i×%i → tile %s, icon %s', (w, h, tile, icon) => {
    expect(homeTileSize(w, h)).toEqual({ tile, icon });
  });
});
