import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

// Builds the service worker beside the app, with the list of files to precache.
function serviceWorker(): Plugin {
  return {
    name: 'zavo-service-worker',
    apply: 'build',
    // After the files are written, so the list holds exactly what the build emitted.
    async writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const files = readdirSync(join(outDir, 'assets')).map((f) => 'assets/' + f);
      const publicFiles = [
        'manifest.webmanifest',
        'img/logo.png',
        'img/logoChecked.png',
        'img/emblem.svg',
        'img/banner.svg',
        'img/icon-192.png',
      ];
      const precache = [
        './',
        ...[...files, ...publicFiles].filter((f) => existsSync(join(outDir, f))).map((f) => './' + f),
      ];
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      // Bundled, since the worker shares the table of server paths with the app.
      const out = await esbuild({
        entryPoints: ['src/sw/sw.ts'],
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'es2020',
        write: false,
      });
      writeFileSync(
        join(outDir, 'sw.js'),
        `const PRECACHE=${JSON.stringify(precache)};const VERSION=${JSON.stringify(version)};\n${out.outputFiles[0].text}`,
      );
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [serviceWorker()],
  // Large JSON parses faster as JSON.parse of a string than as an object literal.
  json: { stringify: true },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 400 },
  server: { host: '127.0.0.1' },
});
