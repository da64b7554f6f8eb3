import { render } from 'lit-html';
import type { KeyValueStore } from '../platform/types';
import { LocalStore } from '../store/local-store';
import { createTranslationTable, type TranslationRow } from '../i18n/translate';
import { createLanguagePacks } from '../i18n/packs';
import { isMarkup } from '../i18n/row-check';
import table from '../data/translations.json';
import { LANGS } from './settings';
import { drawScreen, pageTemplate } from './page';
import { el, initialState, type Run } from './run';
import { NO_TOOLS } from '../content/tools';
import type { Settings } from './settings';

// The build writes the home screen into the page, so the first paint needs no script. It is
// drawn by the same templates the app draws it with; its labels are left empty, with the texts
// of their keys in every language beside the markup, for the page's script to fill in the
// stored language (one text per label, as the app draws them).

function emptyStore(): KeyValueStore {
  return { getItem: () => null, setItem: () => {}, removeItem: () => {}, keys: () => [] };
}

interface PrerenderedHome {
  markup: string;
  /** The texts of the labels and accessible names in the markup, by key: it, en, es. */
  labels: Record<string, [string, string, string]>;
}

/** The page as the app draws it at a start on home (and the language choice of a first start). */
export function prerenderHome(doc: Document, settings: Settings): PrerenderedHome {
  const root = doc.createElement('div');
  root.className = 'run prerendered';
  // Only what drawing a screen reads: no platform, no router, nothing that runs.
  const run = {
    settings,
    root,
    store: new LocalStore(emptyStore()),
    state: initialState(),
    log: () => {},
    tools: NO_TOOLS,
    features: new Map(),
    // No language is stored: the labels stay empty.
    translations: createTranslationTable(createLanguagePacks(() => Promise.reject(new Error('build time')))),
  } as unknown as Run;
  render(pageTemplate(run), root);
  drawScreen(run, 'home');
  el(run, 'home')?.removeAttribute('hidden');
  // A first start opens on the language choice: the page carries it too, shown in place of
  // home when the page's script finds no language stored.
  drawScreen(run, 'welcome');
  // Until the page's script writes it, the style sheet shows the count the script set on the root.
  root.querySelector('#friendN')?.replaceChildren();
  const labels: PrerenderedHome['labels'] = {};
  const keys = [
    ...[...root.querySelectorAll<HTMLElement>('.lang[data-key]')].map((n) => n.dataset.key),
    ...[...root.querySelectorAll<HTMLElement>('[data-aria-key]')].map((n) => n.dataset.ariaKey),
    ...[...root.querySelectorAll<HTMLElement>('[data-alt-key]')].map((n) => n.dataset.altKey),
  ];
  for (const key of keys) {
    if (key === undefined) continue;
    const row = (table as Record<string, TranslationRow | undefined>)[key];
    // As the app shows a key the table lacks: itself in Italian, nothing in the others.
    const [it, en, es] = LANGS.map((lan) => (row ? row[lan] : lan === 'it' ? key : ''));
    const texts: [string, string, string] = [it ?? '', en ?? '', es ?? ''];
    // The pre-paint script writes them as text; the app would write markup as markup.
    if (texts.some(isMarkup)) throw new Error(`the built home's label "${key}" is markup`);
    labels[key] = texts;
  }
  // lit's part markers are of no use to a page that the app draws afresh.
  return { markup: root.outerHTML.replace(/<!--[^]*?-->/g, ''), labels };
}
