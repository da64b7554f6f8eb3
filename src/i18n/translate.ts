import type { Lang } from '../app/settings';
import type { Run } from '../app/run';
import type { OverlayLabels } from '../platform/types';
import { isMarkup } from './row-check';
import type { LanguagePacks } from './packs';

export interface TranslationRow {
  it: string;
  en: string;
  es: string;
}

/**
 * The embedded rows come from the language packs, one language at a time; the rows added at
 * run time for keys the table lacks belong to this run only.
 */
export interface TranslationTable {
  readonly packs: LanguagePacks;
  readonly added: Map<string, TranslationRow>;
}

export function createTranslationTable(packs: LanguagePacks): TranslationTable {
  return { packs, added: new Map() };
}

export function displayLanguage(run: Run): Lang | null {
  const lan = run.store.get('lan');
  return lan === 'it' || lan === 'en' || lan === 'es' ? lan : null;
}

/** Whether the key has a row, embedded or added during this run. */
export function hasRow(run: Run, key: string): boolean {
  return run.translations.added.has(key) || Object.hasOwn(run.translations.packs.any() ?? {}, key);
}

type Found = { text: string; embedded: boolean };

function lookUp(run: Run, key: string, lan: Lang | null): Found {
  const { packs, added } = run.translations;
  const extra = added.get(key);
  if (extra) return { text: lan ? extra[lan] : '', embedded: false };
  if (!Object.hasOwn(packs.any() ?? {}, key)) {
    added.set(key, { it: key, en: '', es: '' });
    return { text: lan === 'it' ? key : '', embedded: false };
  }
  // Until a language's pack has arrived its labels stay as they are (empty).
  return { text: lan ? (packs.get(lan)?.[key] ?? '') : '', embedded: true };
}

/** The key's text in the display language; empty while no language is stored. */
export function translate(run: Run, key: string): string {
  return lookUp(run, key, displayLanguage(run)).text;
}

/** Translates every labelled element of the page, in page order. */
export function generateTranslSchema(run: Run): TranslationTable {
  translateLabels(run, run.root);
  showLanguage(run);
  return run.translations;
}

/** The translation pass over the labelled elements inside one part of the page. */
export function translateLabels(run: Run, container: Element): void {
  const lan = displayLanguage(run);
  for (const node of container.querySelectorAll<HTMLElement>('.lang[data-key]')) {
    const found = lookUp(run, node.dataset.key ?? '', lan);
    if (!lan) continue;
    // The embedded rows were checked by the build; an added row is a key, shown as text.
    if (found.embedded && isMarkup(found.text)) node.innerHTML = found.text;
    else node.textContent = found.text;
  }
  translateNames(run, container);
}

/** Translates the labelled elements inside a freshly drawn list. */
export function translateWithin(run: Run, container: Element): void {
  for (const node of container.querySelectorAll<HTMLElement>('.lang[data-key]')) {
    node.textContent = translate(run, node.dataset.key ?? '');
  }
  translateNames(run, container);
}

/** Runs `then` once the language's pack is in; at once when it already is. */
export function withLanguage(run: Run, lan: Lang, then: () => void): void {
  if (run.translations.packs.get(lan)) return then();
  run.translations.packs.load(lan).then(
    () => {
      if (!run.signal.aborted) then();
    },
    () => {
      // Offline before the pack was ever cached: nothing changes, and a later try loads it.
      if (!run.signal.aborted) run.log('Lingua: ' + lan + ' non disponibile');
    },
  );
}

// Accessible names follow the display language like the visible labels do: an element marked
// data-aria-key gets its key's translation as aria-label (data-alt-key: as alt), the page says
// which language it is in, and the platform's own overlays get their names in that language.

/** The keys of the names that the platform's overlays carry. */
const OVERLAY_KEYS: Record<keyof OverlayLabels, string> = {
  close: 'Chiudi',
  previous: 'Foto precedente',
  next: 'Foto successiva',
  overview: 'Tutte le foto',
  map: 'Mappa',
  viewer: 'Foto',
  scanner: 'Leggi il codice',
  share: 'Condividi',
  save: 'Salva',
  copy: 'Copia il testo',
  open: 'Apri',
  browser: 'Pagina web',
};

function translateNames(run: Run, container: ParentNode = run.root): void {
  for (const node of container.querySelectorAll<HTMLElement>('[data-aria-key]')) {
    node.setAttribute('aria-label', translate(run, node.dataset.ariaKey ?? ''));
  }
  for (const node of container.querySelectorAll<HTMLElement>('[data-alt-key]')) {
    node.setAttribute('alt', translate(run, node.dataset.altKey ?? ''));
  }
}

/** The page's language and the overlays' names, after every translation pass. */
function showLanguage(run: Run): void {
  const lan = displayLanguage(run);
  if (!lan) return;
  run.root.ownerDocument.documentElement.lang = lan;
  const labels = {} as OverlayLabels;
  for (const [name, key] of Object.entries(OVERLAY_KEYS)) labels[name as keyof OverlayLabels] = translate(run, key);
  run.platform.setOverlayLabels(labels);
}
