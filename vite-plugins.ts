// Build steps of the app that Vite does not do by itself.
import type { Plugin, Rollup } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { checkRow } from './src/i18n/row-check';
import { tileSizeRules } from './src/app/tile-size';

const PACK = /[\\/]src[\\/]data[\\/]translations\.json\?lang=(it|en|es)$/;

/**
 * `translations.json?lang=xx` is one language's column of the table, checked here so that the
 * page can show it without a sanitizer: each language is its own small chunk.
 */
export function translationPacks(): Plugin {
  return {
    name: 'zavo-translation-packs',
    enforce: 'pre',
    load(id) {
      const m = PACK.exec(id);
      if (!m) return null;
      const file = id.slice(0, id.indexOf('?'));
      this.addWatchFile(file);
      const lan = m[1] as 'it' | 'en' | 'es';
      const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
      const pack: Record<string, string> = {};
      for (const [key, row] of Object.entries(table)) pack[key] = checkRow(key, row[lan] ?? '');
      // Vite's JSON step turns this into the module.
      return JSON.stringify(pack);
    },
  };
}

const STYLES = /[\\/]src[\\/]styles\.css(\?|$)/;

/** The home tiles' sizes as media queries at the end of the style sheet, from the app's table. */
export function tileSizes(): Plugin {
  return {
    name: 'zavo-tile-sizes',
    enforce: 'pre',
    transform(code, id) {
      return STYLES.test(id) ? code + '\n' + tileSizeRules() : null;
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Writes brotli and gzip copies beside every text asset, so the server never compresses a file per request. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other step has written its files (the service worker included).
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          const br = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
            },
          });
          const gz = gzipSync(body, { level: 9 });
          // A copy that saves nothing is not worth a second file to keep in step.
          if (gz.length < body.length) writeFileSync(file + '.gz', gz);
          if (br.length < body.length) writeFileSync(file + '.br', br);
        }
      },
    },
  };
}

/** The module the app imports only inside the native shell, where its files are on the phone. */
const NATIVE_ENTRY = /[\\/]src[\\/]platform[\\/]native[\\/]index\.ts$/;

/**
 * The script chunks a page in the browser can load: every chunk reachable from the page's
 * entry, statically or on use, except through the chunk of the native platform.
 */
export function webChunks(bundle: Rollup.OutputBundle): Set<string> {
  const reached = new Set<string>();
  const visit = (name: string): void => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || reached.has(name)) return;
    if (chunk.moduleIds.some((id) => NATIVE_ENTRY.test(id))) return;
    reached.add(name);
    for (const f of [...chunk.imports, ...chunk.dynamicImports]) visit(f);
  };
  for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
  return reached;
}
