// Build steps of the app that Vite does not do by itself.
import { loadEnv, type Plugin, type Rollup } from 'vite';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import postcss, { type AtRule } from 'postcss';
import { checkRow } from './src/i18n/row-check';
import type { PackedTable } from './src/i18n/packs';
import { tileSizeRules } from './src/app/tile-size';
import { settingProblems } from './src/app/settings';

const PACK = /[\\/]src[\\/]data[\\/]translations\.json\?packs$/;

/**
 * `translations.json?packs` is the table's three columns, checked here so that the page can show
 * them without a sanitizer, in one small chunk (`PackedTable`): the keys once, and a text that is
 * its own key (most Italian ones) as null. Three chunks of one language each were twice the
 * bytes after brotli, the keys repeated in each, and three answers' headers.
 */
/** The chunk of the labels: a start needs the stored language's before its first screen. */
export const isTranslationPack = (chunk: Rollup.OutputChunk): boolean => chunk.moduleIds.some((id) => PACK.test(id));

export function translationPacks(): Plugin {
  return {
    name: 'zavo-translation-packs',
    enforce: 'pre',
    load(id) {
      if (!PACK.test(id)) return null;
      const file = id.slice(0, id.indexOf('?'));
      this.addWatchFile(file);
      const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
      const keys = Object.keys(table);
      const column = (lan: 'it' | 'en' | 'es'): (string | null)[] =>
        keys.map((key) => {
          const text = checkRow(key, table[key]?.[lan] ?? '');
          return text === key ? null : text;
        });
      const packed: PackedTable = { keys, it: column('it'), en: column('en'), es: column('es') };
      // Vite's JSON step turns this into the module.
      return JSON.stringify(packed);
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
  for (const [name, chunk] of Object.entries(bundle))
    if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
  return reached;
}

/**
 * The hashed files a start loads before its first screen: the web entry with everything it
 * imports statically, the chunk of the embedded data sets (asked for at a first start) and
 * theirs, with their style sheets and assets. The worker precaches these at once and the rest
 * (scanner, map, sanitizer, screens loaded on the way) once the app is idle.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle, alsoChunks: (chunk: Rollup.OutputChunk) => boolean): Set<string> {
  const out = new Set<string>();
  const visit = (name: string): void => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || out.has(name)) return;
    if (chunk.moduleIds.some((id) => NATIVE_ENTRY.test(id))) return;
    out.add(name);
    const meta = (chunk as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } })
      .viteMetadata;
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) out.add(f);
    for (const f of chunk.imports) visit(f);
  };
  for (const [name, chunk] of Object.entries(bundle))
    if (chunk.type === 'chunk' && (chunk.isEntry || alsoChunks(chunk))) visit(name);
  return out;
}

/** Where a build folder lists the hashed files of the releases it still holds, newest first. */
export const RELEASES_FILE = '.releases.json';

/** How many releases' hashed files a build folder keeps: the new one and the two before it. */
const RELEASES_KEPT = 3;

interface Releases {
  releases: { files: string[] }[];
}

function readReleases(outDir: string): Releases['releases'] {
  try {
    const parsed = JSON.parse(readFileSync(join(outDir, RELEASES_FILE), 'utf8')) as Partial<Releases>;
    if (!Array.isArray(parsed.releases)) return [];
    return parsed.releases.filter(
      (r): r is { files: string[] } => Array.isArray(r?.files) && r.files.every((f) => typeof f === 'string'),
    );
  } catch {
    return [];
  }
}

const HASHED = /^assets\/[^/]+$/;
const copiesOf = (f: string): string[] => [f, f + '.br', f + '.gz'];

/**
 * Keeps the hashed files of the last releases in the build folder, so that a page of the
 * previous build, served by an instance not yet upgraded, finds its files on an upgraded one
 * too. Older releases' files are removed. The service worker precaches only the new build's.
 */
export function keepReleases(keep = RELEASES_KEPT): Plugin {
  let outDir = 'dist';
  let earlier: Releases['releases'] = [];
  const saved = new Map<string, Buffer>();
  let current: string[] = [];
  return {
    name: 'zavo-keep-releases',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before Vite empties the folder: the files of the releases that stay are read into memory.
    buildStart() {
      saved.clear();
      const listed = readReleases(outDir);
      // A folder built before releases were listed: its hashed files are one release.
      if (listed.length === 0 && existsSync(join(outDir, 'assets'))) {
        const files = readdirSync(join(outDir, 'assets'))
          .map((n) => 'assets/' + n)
          .filter((f) => !/\.(br|gz)$/.test(f));
        if (files.length > 0) listed.push({ files: files.sort() });
      }
      earlier = listed.slice(0, keep);
      for (const f of earlier.flatMap((r) => r.files)) {
        if (!HASHED.test(f)) continue;
        for (const copy of copiesOf(f)) {
          try {
            saved.set(copy, readFileSync(join(outDir, copy)));
          } catch {
            // A copy that was never written (too small to compress) or is gone.
          }
        }
      }
    },
    writeBundle(_options, bundle) {
      current = Object.keys(bundle)
        .filter((f) => HASHED.test(f))
        .sort();
    },
    // After the compressed copies of the new files are written.
    closeBundle: {
      order: 'post',
      handler() {
        // The same build again is one release, not two.
        const same = (r: { files: string[] }) =>
          r.files.length === current.length && r.files.every((f, i) => f === current[i]);
        const releases = [{ files: current }, ...earlier.filter((r) => !same(r))].slice(0, keep);
        const kept = new Set(releases.flatMap((r) => r.files.flatMap(copiesOf)));
        for (const [f, body] of saved) {
          if (kept.has(f) && !existsSync(join(outDir, f))) writeFileSync(join(outDir, f), body);
        }
        // A folder Vite did not empty (outside the project) drops what no kept release lists.
        for (const name of existsSync(join(outDir, 'assets')) ? readdirSync(join(outDir, 'assets')) : []) {
          if (!kept.has('assets/' + name)) rmSync(join(outDir, 'assets', name), { force: true });
        }
        writeFileSync(join(outDir, RELEASES_FILE), JSON.stringify({ releases }) + '\n');
        saved.clear();
      },
    },
  };
}

/** The app's settings for the outside services; unset, they point at the event server's stand-ins. */
export const OUTSIDE_SERVICE_SETTINGS = [
  'VITE_PHOTO_REST_HOST',
  'VITE_PHOTO_IMAGE_HOST',
  'VITE_OFFICIAL_GALLERY_URL',
  'VITE_GRAPH_HOST',
  'VITE_SOCIAL_HOST',
] as const;

/** The settings of a build that leave the app on the local stand-ins. */
export function standInSettings(env: Record<string, string | undefined>): string[] {
  return OUTSIDE_SERVICE_SETTINGS.filter((name) => !env[name] || env[name].includes('/stand-in/'));
}

/** A production build pointed at the stand-ins says so: they are for trying the app out, not for an event. */
export function standInWarning(): Plugin {
  return {
    name: 'zavo-stand-in-warning',
    apply: 'build',
    configResolved(config) {
      if (process.env.NODE_ENV !== 'production') return;
      const names = standInSettings(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'));
      if (names.length === 0) return;
      config.logger.warn(
        `\nThis production build points the app at the local stand-ins of the photo service and the ` +
          `social network (${names.join(', ')}). For an event, set them to the real services ` +
          `and run the server with STAND_INS=off.\n`,
      );
    },
  };
}

/** The build stops on a position setting the app could only misplace (a venue at 0,0). */
export function settingsCheck(): Plugin {
  return {
    name: 'zavo-settings-check',
    configResolved(config) {
      const problems = settingProblems(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'));
      if (problems.length) throw new Error(`Settings that cannot be used:\n  ${problems.join('\n  ')}`);
    },
  };
}

/** A text as a CSS string, safe inside a `<style>` element. */
export function cssString(text: string): string {
  return '"' + text.replace(/[\\"<>\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
}

/**
 * The built page's labels, drawn by the style sheet in the page's language until the page's
 * script writes them as text (after the first frame): `lang` is set on the root before any frame.
 */
export function labelRules(labels: Record<string, readonly [string, string, string]>): string {
  const langs = ['it', 'en', 'es'] as const;
  return langs
    .flatMap((lan, i) =>
      Object.entries(labels)
        .filter(([, texts]) => texts[i])
        .map(
          ([key, texts]) =>
            `html[lang=${lan}] .prerendered .lang[data-key=${cssString(key)}]:empty::before{content:${cssString(texts[i] ?? '')}}`,
        ),
    )
    .join('');
}

// States a rule may wait for that the built page's markup cannot show: such a rule is kept if
// the element it names is there.
const DYNAMIC_PSEUDO =
  /::?(?:before|after|marker|placeholder|selection|backdrop|file-selector-button|-webkit-[\w-]+|-moz-[\w-]+)|:(?:hover|active|focus-visible|focus-within|focus|visited|link|target|checked|indeterminate|placeholder-shown|autofill|user-invalid|invalid|valid|disabled|enabled)\b/g;

/**
 * The rules of `css` that can apply to the page's markup (in any of the states the page's first
 * script can give its root), in their order, with the at-rules around them and the animations
 * they name. The whole sheet still follows, so whatever the app draws later is styled as before,
 * and each kept rule is drawn over by its own copy in the sheet: the cascade is the sheet's.
 */
export function criticalCss(css: string, doc: Document, rootStates: readonly Record<string, string>[]): string {
  const root = postcss.parse(css);
  const html = doc.documentElement;
  const matches = (selector: string): boolean => {
    const plain = selector.replace(DYNAMIC_PSEUDO, '').trim();
    // A compound left empty (`:hover`, `::selection`) stands for any element.
    const probe = plain === '' || /[\s>+~(,]$/.test(plain) ? plain + '*' : plain;
    for (const state of rootStates) {
      for (const name of html.getAttributeNames()) if (name !== 'lang') html.removeAttribute(name);
      for (const [name, value] of Object.entries(state)) html.setAttribute(name, value);
      try {
        if (doc.querySelector(probe)) return true;
      } catch {
        // A selector the matcher does not know: kept, since it may well apply.
        return true;
      }
    }
    return false;
  };
  const animations = new Set<string>();
  const saved = html.getAttributeNames().map((name) => [name, html.getAttribute(name) ?? ''] as const);
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
    if (!rule.selectors.some(matches)) {
      rule.remove();
      return;
    }
    rule.walkDecls(/^(-webkit-)?animation(-name)?$/i, (d) => {
      for (const word of d.value.split(/[\s,]+/)) animations.add(word);
    });
  });
  for (const name of html.getAttributeNames()) html.removeAttribute(name);
  for (const [name, value] of saved) html.setAttribute(name, value);
  root.walkAtRules((at) => {
    if (/keyframes$/i.test(at.name)) {
      if (!animations.has(at.params.trim())) at.remove();
    } else if (at.nodes !== undefined && at.nodes.length === 0) at.remove();
  });
  // At-rules emptied by the pass above, innermost first.
  for (let emptied = true; emptied; ) {
    emptied = false;
    root.walkAtRules((at) => {
      if (at.nodes !== undefined && at.nodes.length === 0) {
        at.remove();
        emptied = true;
      }
    });
  }
  return root.toString();
}
