import { build as esbuild } from 'esbuild';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { SEED_KEYS } from './src/data/seed-keys';
import { precompress, translationPacks } from './vite-plugins';

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full).map((f) => name + '/' + f) : [name];
  });
}

/**
 * Served, but kept out of the precache: what the running app never loads, so a first visit
 * does not download it twice over. index.html is precached as the scope itself ('./').
 */
const NOT_PRECACHED = new Set([
  'sw.js',
  'index.html',
  // The large install icon: the browser fetches it itself when it installs the app, online.
  'img/icon-512.png',
  // Sources of the PNG pictures (scripts/render-images.ts); the app shows the PNGs.
  'img/icon.svg',
  'img/logo.svg',
  'img/logoChecked.svg',
]);

// Builds the service worker beside the app, with the list of files to precache and a version
// that changes whenever any of their contents does.
function serviceWorker(): Plugin {
  let tileOrigins: string[] = [];
  return {
    name: 'zavo-service-worker',
    apply: 'build',
    configResolved(config) {
      // The worker keeps the tiles of the configured map sources among the pictures it caches.
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
      tileOrigins = [env.VITE_MAP_TILES, env.VITE_MAP_HYBRID_TILES].flatMap((t) => {
        try {
          return t ? [new URL(t.replace(/\{[a-z]\}/g, '0')).origin] : [];
        } catch {
          return [];
        }
      });
    },
    // After the files are written, so the list holds exactly what the build emitted.
    async writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const files = filesUnder(outDir)
        // The .br and .gz copies are the server's business; the cache keeps the decoded files.
        .filter((f) => !NOT_PRECACHED.has(f) && !/\.(br|gz)$/.test(f))
        .sort();
      const precache = ['./', ...files.map((f) => './' + f)];
      // Bundled, since the worker shares the table of server paths with the app.
      const out = await esbuild({
        entryPoints: ['src/sw/sw.ts'],
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'es2020',
        write: false,
      });
      const code = out.outputFiles[0]?.text;
      if (code === undefined) throw new Error('the service worker did not build');
      const hash = createHash('sha256').update(code);
      for (const f of ['index.html', ...files]) hash.update(f + '\0').update(readFileSync(join(outDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(
        join(outDir, 'sw.js'),
        `const PRECACHE=${JSON.stringify(precache)};const VERSION=${JSON.stringify(version)};` +
          `const TILE_ORIGINS=${JSON.stringify(tileOrigins)};
${code}`,
      );
    },
  };
}

// At a first start the embedded data sets are needed at once: a tiny script of the page asks
// for their chunk beside the main one, but only when the store lacks one of them. A file of
// its own rather than inline, so the page's policy allows only scripts of its origin.
const SEED_PRELOAD = 'seed-preload.js';

function seedPreload(): Plugin {
  let code = '';
  return {
    name: 'zavo-seed-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const seed = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/data/seed.ts'),
        );
        if (!seed) return;
        code =
          `(function(){try{var k=${JSON.stringify(SEED_KEYS)};for(var i=0;i<k.length;i++)` +
          `if(localStorage.getItem(k[i])===null){var l=document.createElement("link");` +
          `l.rel="modulepreload";l.href=${JSON.stringify('./' + seed.fileName)};` +
          `document.head.appendChild(l);return}}catch(e){}})();\n`;
        // Right after the character set, ahead of the main script.
        return html.replace(/(<meta charset[^>]*>)/i, `$1\n    <script src="./${SEED_PRELOAD}"></script>`);
      },
    },
    // Before the service worker lists the files to precache.
    writeBundle: {
      sequential: true,
      order: 'pre',
      handler(options) {
        if (code) writeFileSync(join(options.dir ?? 'dist', SEED_PRELOAD), code);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [translationPacks(), seedPreload(), serviceWorker(), precompress()],
  // Large JSON parses faster as JSON.parse of a string than as an object literal.
  json: { stringify: true },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 400 },
  server: { host: '127.0.0.1' },
});
