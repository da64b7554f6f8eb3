/*
 * Plays builds into temporary folders by calling the keepReleases plugin's hooks by hand, then
 * reads the folder and its release list back from disk to see what survived. The build helper
 * stands for Vite: it calls the hooks in order and writes the new files between them. Each test
 * registers its folder in a shared list, which is emptied after every test. The settings check
 * needs no folder: it passes plain records to standInSettings and compares the names returned.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepReleases, OUTSIDE_SERVICE_SETTINGS, RELEASES_FILE, standInSettings } from '../../vite-plugins';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * A Vite hook may be a plain function or an object with a handler, so both forms are unwrapped
 * here. Callers use call because a hook expects a this value.
 */
const hook = (h: unknown): Hook => (typeof h === 'function' ? h : (h as { handler: Hook }).handler) as Hook;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the folders over, so no later test removes them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * One build into the folder as Vite runs it: the plugin looks before the folder is emptied
 * (unless `keepFolder`, as for a folder outside the project), then the new files are written.
 */
function build(outDir: string, files: string[], keepFolder = false): void {
  const plugin = keepReleases();
  hook(plugin.configResolved).call({}, { root: '/', build: { outDir } });
  hook(plugin.buildStart).call({}, {});
  if (!keepFolder) rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  writeFileSync(join(outDir, 'index.html'), files.join(','));
  for (const f of files) {
    writeFileSync(join(outDir, f), `body of ${f}`);
    writeFileSync(join(outDir, f + '.br'), `br of ${f}`);
  }
  // The bundle names the files and index.html but not the .br copies, so the plugin is not told of
  // those. The tests expect index.html to stay out of the release lists.
  const bundle = Object.fromEntries([...files, 'index.html'].map((f) => [f, { type: 'asset', fileName: f }]));
  hook(plugin.writeBundle).call({}, { dir: outDir }, bundle);
  hook(plugin.closeBundle).call({});
}

const assets = (outDir: string) => readdirSync(join(outDir, 'assets')).sort();
const releases = (outDir: string) =>
  (
    JSON.parse(readFileSync(join(outDir, RELEASES_FILE), 'utf8')) as { releases: { files: string[] }[] }
  ).releases.map((r) => r.files);

describe('keepReleases', () => {
  it.each([false, true])(
    'keeps the hashed files of the last three builds, with their copies (folder kept: %s)',
    (keepFolder) => {
      const out = mkdtempSync(join(tmpdir(), 'zavo-releases-'));
      dirs.push(out);
      // Builds 1 and 2 share shared-a.css, builds 3 and 4 share shared-b.css. After the fourth
      // build the first drops out: index-1.js goes, but shared-a.css stays because build 2 still
      // lists it.
      const builds = [1, 2, 3, 4].map((n) => [
        `assets/index-${n}.js`,
        `assets/shared-${n <= 2 ? 'a' : 'b'}.css`,
      ]);
      for (const files of builds) build(out, files, keepFolder);

      expect(releases(out)).toEqual([
        builds[3]!.slice().sort(),
        builds[2]!.slice().sort(),
        builds[1]!.slice().sort(),
      ]);
      const kept = ['index-2.js', 'index-3.js', 'index-4.js', 'shared-a.css', 'shared-b.css'];
      expect(assets(out)).toEqual(kept.flatMap((f) => [f, f + '.br']).sort());
      // What comes back is what the earlier build wrote.
      expect(readFileSync(join(out, 'assets/index-2.js.br'), 'utf8')).toBe('br of assets/index-2.js');
      expect(existsSync(join(out, 'assets/index-1.js'))).toBe(false);
    },
  );

  it('counts the same build again as one release, and a folder from before the list as one', () => {
    const out = mkdtempSync(join(tmpdir(), 'zavo-releases-'));
    dirs.push(out);
    mkdirSync(join(out, 'assets'));
    writeFileSync(join(out, 'assets/old-0.js'), 'old');
    build(out, ['assets/index-1.js']);
    build(out, ['assets/index-1.js']);
    // Newest first. The repeated build adds no second entry, and old-0.js, found with no list
    // beside it, makes a release of its own. It had no .br copy, so none appears below.
    expect(releases(out)).toEqual([['assets/index-1.js'], ['assets/old-0.js']]);
    expect(assets(out)).toEqual(['index-1.js', 'index-1.js.br', 'old-0.js']);
  });
});

describe('standInSettings', () => {
  const real = Object.fromEntries(
    OUTSIDE_SERVICE_SETTINGS.map((n) => [n, `https://${n.toLowerCase()}.example.org/`]),
  );
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', {}, [...OUTSIDE_SERVICE_SETTINGS]],
    ['every service set', real, []],
    [
      'one left on the stand-in',
      { ...real, VITE_GRAPH_HOST: 'https://events.example.org/stand-in/social/graph' },
      ['VITE_GRAPH_HOST'],
    ],
    ['one empty', { ...real, VITE_PHOTO_REST_HOST: '' }, ['VITE_PHOTO_REST_HOST']],
  ])('%s', (_name, env, names) => {
    expect(standInSettings(env)).toEqual(names);
  });
});
