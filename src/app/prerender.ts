import { render } from 'lit-html';
import type { KeyValueStore } from '../platform/types';
import { LocalStore } from '../store/local-store';
import { createTranslationTable, type TranslationRow } from '../i18n/translate';
import { createLanguagePacks } from '../i18n/packs';
import table from '../data/translations.json';
import { LANGS } from './settings';
import { drawScreen, pageTemplate } from './page';
import { el, initialState, type Run } from './run';
import type { Settings } from './settings';

// The build writes the home screen into the page, so the first paint needs no script. It is
// drawn by the same templates the app draws it with; each label carries all three languages
// and the style sheet shows the one the page's pre-paint script names.

function emptyStore(): KeyValueStore {
  return { getItem: () => null, setItem: () => {}, removeItem: () => {}, keys: () => [] };
}

/** The page as the app draws it at a start on home (and the language choice of a first start), with every label in every language. */
export function prerenderHome(doc: Document, settings: Settings): string {
  const root = doc.createElement('div');
  root.className = 'run prerendered';
  // Only what drawing a screen reads: no platform, no router, nothing that runs.
  const run = {
    settings,
    root,
    store: new LocalStore(emptyStore()),
    state: initialState(),
    // Labels are filled below from the whole table, all three languages at once.
    translations: createTranslationTable(createLanguagePacks(() => Promise.reject(new Error('build time')))),
  } as unknown as Run;
  render(pageTemplate(), root);
  drawScreen(run, 'home');
  el(run, 'home')?.removeAttribute('hidden');
  // A first start opens on the language choice: the page carries it too, hidden until the
  // pre-paint script finds no language stored.
  drawScreen(run, 'welcome');
  for (const node of root.querySelectorAll<HTMLElement>('.lang[data-key]')) {
    const row = (table as Record<string, TranslationRow | undefined>)[node.dataset.key ?? ''];
    node.replaceChildren(
      ...LANGS.map((lan) => {
        const span = doc.createElement('span');
        span.lang = lan;
        span.textContent = row ? row[lan] : lan === 'it' ? (node.dataset.key ?? '') : '';
        return span;
      }),
    );
  }
  // lit's part markers are of no use to a page that the app draws afresh.
  return root.outerHTML.replace(/<!--[^]*?-->/g, '');
}
