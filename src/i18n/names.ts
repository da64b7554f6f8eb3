import type { Run } from '../app/run';
import type { OverlayLabels } from '../platform/types';
import { displayLanguage, translate } from './translate';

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

export function translateNames(run: Run, container: ParentNode = run.root): void {
  for (const node of container.querySelectorAll<HTMLElement>('[data-aria-key]')) {
    node.setAttribute('aria-label', translate(run, node.dataset.ariaKey ?? ''));
  }
  for (const node of container.querySelectorAll<HTMLElement>('[data-alt-key]')) {
    node.setAttribute('alt', translate(run, node.dataset.altKey ?? ''));
  }
}

/** The page's language and the overlays' names, after every translation pass. */
export function showLanguage(run: Run): void {
  const lan = displayLanguage(run);
  if (!lan) return;
  run.root.ownerDocument.documentElement.lang = lan;
  const labels = {} as OverlayLabels;
  for (const [name, key] of Object.entries(OVERLAY_KEYS)) labels[name as keyof OverlayLabels] = translate(run, key);
  run.platform.setOverlayLabels(labels);
}
