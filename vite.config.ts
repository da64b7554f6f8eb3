import { build as esbuild } from 'esbuild';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import {
  firstScreenFiles,
  criticalCss,
  isTranslationPack,
  keepReleases,
  labelRules,
  precompress,
  settingsCheck,
  standInWarning,
  tileSizes,
  translationPacks,
  webChunks,
} from './vite-plugins';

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
  let archiveOrigins: string[] = [];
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
      // The event server's basemap, when the server lives at another origin than the app.
      try {
        archiveOrigins = env.VITE_SERVER_BASE ? [new URL(env.VITE_SERVER_BASE).origin] : [];
      } catch {
        archiveOrigins = [];
      }
    },
    // After the files are written, so the list holds exactly what the build emitted.
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const web = webChunks(bundle);
      const files = filesUnder(outDir)
        // The .br and .gz copies are the server's business; the cache keeps the decoded files.
        .filter((f) => !NOT_PRECACHED.has(f) && !/\.(br|gz)$/.test(f))
        // Hashed files of earlier releases stay in the folder for their pages, not in this cache.
        .filter((f) => !f.startsWith('assets/') || f in bundle)
        // Scripts only the native shell loads are on the phone already.
        .filter((f) => bundle[f]?.type !== 'chunk' || web.has(f))
        .sort();
      // What the first screens need goes first; the rest waits until the app is idle, so that a
      // first start's bytes do not compete with it. Unhashed files (page, manifest, pictures)
      // are few and small: all first.
      // The labels too: a start offline right after the first visit draws in the stored language.
      const first = firstScreenFiles(bundle, (c) => isSeedChunk(c) || isTranslationPack(c));
      const later = files.filter((f) => f.startsWith('assets/') && !first.has(f));
      const precache = ['./', ...files.filter((f) => !later.includes(f)).map((f) => './' + f)];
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
        `const PRECACHE=${JSON.stringify(precache)};const PRECACHE_LATER=${JSON.stringify(later.map((f) => './' + f))};` +
          `const VERSION=${JSON.stringify(version)};` +
          `const TILE_ORIGINS=${JSON.stringify(tileOrigins)};const ARCHIVE_ORIGINS=${JSON.stringify(archiveOrigins)};
${code}`,
      );
    },
  };
}

// The page's scripts. The app's entry runs only once the page's first screen is on the display:
// the page's inline script adds it after one rendering opportunity (src/platform/web/prepaint.ts),
// from the address the build writes on that script. At a first start (nothing cached yet) the
// script also has it fetched at once; at a later start it comes from a cache, and fetching it
// from the head would parse it while the first screen is still being parsed and drawn. At a first
// start the embedded data sets are needed at once: the same script asks for their chunk too, but
// only when the store lacks one of them; inline, so that no start waits for a file before the page
// parses on (the server allows the page's inline script by its hash).
// Where prepaint.ts names the data sets' chunk, whose address only the bundle knows.
const SEED_CHUNK = '__ZAVO_SEED_CHUNK__';
// Where the build writes the app's entry: an attribute of the page's script (not its text, so
// the script's hash does not change with it).
const ENTRY = '__ZAVO_ENTRY__';

const isSeedChunk = (c: { facadeModuleId: string | null }): boolean =>
  c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/data/seed.ts') ?? false;

/** What the build of the page's markup leaves for the page's later steps. */
const builtPage = { labels: '' };

// The states the page's first script may give the root: before it runs, a later start on home, a
// first start, a start on another screen.
const ROOT_STATES: Record<string, string>[] = [
  {},
  { 'data-ready': '' },
  { 'data-ready': '', 'data-first': '' },
  { 'data-ready': '', 'data-away': '' },
];

/**
 * The style sheet's rules for the page's own markup, written into the page (the server allows it
 * by its hash), so that the first frame waits for no second file; the whole sheet loads beside it
 * without holding any frame back, and the page's script applies it once it is in (main.ts waits
 * for it before the app draws anything of its own). The labels' texts in each language follow.
 */
async function firstScreenStyles(html: string, bundle: Rollup.OutputBundle): Promise<string> {
  const link = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/;
  const m = link.exec(html);
  const sheet = m?.[1] ? bundle[m[1]] : undefined;
  if (!m || sheet?.type !== 'asset') throw new Error("the page's style sheet is missing");
  const { Window } = await import('happy-dom');
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(
      html.replace(/<script\b[^]*?<\/script>/g, ''),
      'text/html',
    ) as unknown as Document;
    const critical = criticalCss(String(sheet.source), doc, ROOT_STATES) + builtPage.labels;
    return html.replace(
      m[0],
      `<style>${critical}</style><link rel="stylesheet" crossorigin href="./${m[1]}" media="print" data-rest>`,
    );
  } finally {
    await window.happyDOM.close();
  }
}

function pageScripts(): Plugin {
  return {
    name: 'zavo-page-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error("the page's entry script is missing");
        const [tag, src] = entry.exec(html) ?? [];
        if (!html.includes(ENTRY) || !src) throw new Error("the page's first script is missing");
        html = html.replace(tag ?? '', '').replace(ENTRY, src);
        const seed = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/data/seed.ts'),
        );
        if (!seed) throw new Error('the embedded data sets have no chunk of their own');
        // The first script asks for it when the store lacks a data set (prepaint.ts).
        if (!html.includes(SEED_CHUNK)) throw new Error("the page's first script is missing");
        return firstScreenStyles(html.replace(SEED_CHUNK, './' + seed.fileName), ctx.bundle ?? {});
      },
    },
  };
}

/** Bundles one module of the app for node or for an inline script. */
async function bundle(
  entry: string,
  format: 'esm' | 'iife',
  define: Record<string, string> = {},
): Promise<string> {
  const out = await esbuild({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: format === 'esm' ? 'node' : 'browser',
    target: 'es2020',
    minify: format === 'iife',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
    define,
  });
  const [file] = out.outputFiles;
  if (!file) throw new Error('nothing bundled from ' + entry);
  return file.text;
}

// The home screen drawn at build time by the app's own templates (in happy-dom), written into
// the page with the inline script that fits it to this start before the first frame shows it
// (src/platform/web/prepaint.ts). The server allows it by its hash.
function prerender(): Plugin {
  let mode = 'production';
  return {
    name: 'zavo-prerender',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const dir = mkdtempSync(join(tmpdir(), 'zavo-prerender-'));
        const file = join(dir, 'prerender.mjs');
        const { Window } = await import('happy-dom');
        const window = new Window({ url: 'https://localhost/' });
        const g = globalThis as Record<string, unknown>;
        const saved = { document: g.document, CSS: g.CSS };
        try {
          writeFileSync(file, await bundle('src/app/prerender.ts', 'esm'));
          // lit-html takes the document when it loads.
          g.document = window.document;
          g.CSS = window.CSS;
          const { prerenderHome } = (await import(
            pathToFileURL(file).href
          )) as typeof import('./src/app/prerender');
          const { makeSettings } = await import('./src/app/settings');
          const { markup, labels } = prerenderHome(
            window.document as unknown as Document,
            makeSettings(loadEnv(mode, process.cwd(), 'VITE_'), ''),
          );
          const script = (
            await bundle('src/platform/web/prepaint.ts', 'iife', { __ZAVO_LABELS__: JSON.stringify(labels) })
          ).trim();
          // A hold on an element the page lacks would keep every frame back until the page is parsed.
          for (const [, id] of html.matchAll(/<link rel="expect" href="#([^"]+)"/g))
            if (!markup.includes(` id="${id}"`))
              throw new Error(`the page holds its frames for #${id}, which it lacks`);
          builtPage.labels = labelRules(labels);
          // In the head: what this start shows is set on the root before the body is parsed, so
          // the first frame needs no script further down.
          return html
            .replace('</head>', `<script data-entry="${ENTRY}">${script}</script></head>`)
            .replace(/<div id="app" class="app-root"><\/div>/, `<div id="app" class="app-root">${markup}</div>`);
        } finally {
          g.document = saved.document;
          g.CSS = saved.CSS;
          await window.happyDOM.close();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    settingsCheck(),
    prerender(),
    translationPacks(),
    tileSizes(),
    pageScripts(),
    serviceWorker(),
    precompress(),
    keepReleases(),
    standInWarning(),
  ],
  // Large JSON parses faster as JSON.parse of a string than as an object literal.
  json: { stringify: true },
  // terser packs the chunks a few KB tighter than esbuild after brotli: every first visit fetches them all.
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    minify: 'terser',
    terserOptions: { ecma: 2020, module: true, compress: { passes: 2 }, format: { comments: false } },
  },
  server: { host: '127.0.0.1' },
});
