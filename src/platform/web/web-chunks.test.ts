/*
 * Feeds webChunks small hand-made bundles and checks which scripts it finds reachable from the
 * entry chunk. Each bundle is a graph of static and dynamic imports, with the native platform's
 * chunk marked by its module paths.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { webChunks } from '../../../vite-plugins';

type Shape = { entry?: boolean; imports?: string[]; dynamic?: string[]; modules?: string[] };

/**
 * Fills in what a case leaves out and adds a stylesheet, so that the walk also meets an output
 * that is not a chunk.
 */
function bundle(chunks: Record<string, Shape>): Rollup.OutputBundle {
  const out: Record<string, unknown> = {
    'assets/app.css': { type: 'asset', fileName: 'assets/app.css' },
  };
  for (const [name, c] of Object.entries(chunks))
    out[name] = {
      type: 'chunk',
      fileName: name,
      isEntry: c.entry ?? false,
      imports: c.imports ?? [],
      dynamicImports: c.dynamic ?? [],
      moduleIds: c.modules ?? ['/app/src/' + name],
    };
  return out as Rollup.OutputBundle;
}

describe('the scripts a browser page can load', () => {
  it('follows static and on-use imports from the entry, but not into the native platform', () => {
    // native.js counts as native though that module is second in its list. plugin.js and
    // plugin-web.js are reached only through it, and nothing imports unused.js.
    const found = webChunks(
      bundle({
        'index.js': { entry: true, imports: ['shared.js'], dynamic: ['map.js', 'native.js'] },
        'map.js': { imports: ['shared.js'], dynamic: ['leaflet.js'] },
        'leaflet.js': {},
        'shared.js': {},
        'native.js': {
          modules: ['/app/node_modules/core.js', '/app/src/platform/native/index.ts'],
          imports: ['shared.js'],
          dynamic: ['plugin.js'],
        },
        'plugin.js': { dynamic: ['plugin-web.js'] },
        'plugin-web.js': {},
        'unused.js': {},
      }),
    );
    expect([...found].sort()).toEqual(['index.js', 'leaflet.js', 'map.js', 'shared.js']);
  });

  it('keeps a chunk the native platform shares with a page script', () => {
    // dialog.js stays because index.js imports it as well. The backslash path must be recognised
    // as native too.
    const found = webChunks(
      bundle({
        'index.js': { entry: true, dynamic: ['native.js', 'dialog.js'] },
        'native.js': { modules: ['C:\\app\\src\\platform\\native\\index.ts'], dynamic: ['dialog.js'] },
        'dialog.js': {},
      }),
    );
    expect([...found].sort()).toEqual(['dialog.js', 'index.js']);
  });
});
