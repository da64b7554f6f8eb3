import type { Lang } from '../app/settings';
import type { Run } from '../app/run';
import { setMarkup } from '../app/markup';
import embedded from '../data/translations.json';

export interface TranslationRow {
  it: string;
  en: string;
  es: string;
}

/** Key → row; grows at run time by one row for every key looked up without one. */
export type TranslationTable = Map<string, TranslationRow>;

export function createTranslationTable(): TranslationTable {
  return new Map(Object.entries(embedded as Record<string, TranslationRow>).map(([k, r]) => [k, { ...r }]));
}

export function displayLanguage(run: Run): Lang | null {
  const lan = run.store.get('lan');
  return lan === 'it' || lan === 'en' || lan === 'es' ? lan : null;
}

function rowFor(run: Run, key: string): TranslationRow {
  let row = run.translations.get(key);
  if (!row) {
    row = { it: key, en: '', es: '' };
    run.translations.set(key, row);
  }
  return row;
}

/** The key's text in the display language; empty while no language is stored. */
export function translate(run: Run, key: string): string {
  const row = rowFor(run, key);
  const lan = displayLanguage(run);
  return lan ? row[lan] : '';
}

/** Translates every labelled element of the page, in page order. */
export function generateTranslSchema(run: Run): TranslationTable {
  translateLabels(run, run.root);
  return run.translations;
}

/** The translation pass over the labelled elements inside one part of the page. */
export function translateLabels(run: Run, container: Element): void {
  const lan = displayLanguage(run);
  for (const node of container.querySelectorAll<HTMLElement>('.lang[data-key]')) {
    const key = node.dataset.key ?? '';
    const row = rowFor(run, key);
    if (row.it === undefined || row.it === null) row.it = key;
    if (row.en === undefined || row.en === null) row.en = '';
    if (row.es === undefined || row.es === null) row.es = '';
    if (!lan) continue;
    const text = row[lan];
    // Most rows are plain text; only rows with markup need the sanitizer.
    if (/[<&]/.test(text)) setMarkup(node, text);
    else node.textContent = text;
  }
}

/** Translates the labelled elements inside a freshly drawn list. */
export function translateWithin(run: Run, container: Element): void {
  for (const node of container.querySelectorAll<HTMLElement>('.lang[data-key]')) {
    node.textContent = translate(run, node.dataset.key ?? '');
  }
}
