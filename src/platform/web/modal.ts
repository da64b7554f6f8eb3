import type { OverlayLabels } from '../types';

/** The overlays' names, English until the app gives them in its display language. */
export function defaultLabels(): OverlayLabels {
  return {
    close: 'Close',
    previous: 'Previous picture',
    next: 'Next picture',
    overview: 'All pictures',
    map: 'Map',
    viewer: 'Picture',
    scanner: 'Code scanner',
    share: 'Share',
    save: 'Save',
    copy: 'Copy the text',
    open: 'Open',
    browser: 'Web page',
  };
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !el.closest('[hidden]') &&
      el.getClientRects().length > 0 &&
      el.ownerDocument.defaultView?.getComputedStyle(el).visibility !== 'hidden',
  );
}

/** The modal on top: the last one opened that still shows. */
function isTop(box: HTMLElement): boolean {
  const open = [...box.ownerDocument.querySelectorAll<HTMLElement>('[data-modal]')].filter((m) => !m.hidden);
  return open[open.length - 1] === box;
}

/**
 * Makes an overlay a modal dialog: named, the rest of the page inert while it shows, Tab kept
 * inside, Esc closes it, and focus goes back where it was when it closes. Returns the release,
 * which the overlay calls when it closes or hides (also for a close by Esc, after `onEscape`).
 */
export function holdFocus(box: HTMLElement, name: string, onEscape: () => void, first?: HTMLElement): () => void {
  const doc = box.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', name);
  box.dataset.modal = '';
  if (box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1;
  // What this overlay makes inert, and only that, comes back when it goes: overlays stack.
  const madeInert: HTMLElement[] = [];
  for (const sibling of doc.body.children) {
    if (!(sibling instanceof HTMLElement) || sibling === box || sibling.inert) continue;
    // The platform's dialogs stay usable: they open above every overlay.
    if (sibling.id === 'dialog-layer') continue;
    sibling.inert = true;
    madeInert.push(sibling);
  }
  const ended = new AbortController();
  doc.addEventListener(
    'keydown',
    (e) => {
      if (!isTop(box) || (e.target instanceof Element && e.target.closest('dialog[open]'))) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscape();
      } else if (e.key === 'Tab') {
        const list = focusables(box);
        if (list.length === 0) {
          e.preventDefault();
          box.focus();
          return;
        }
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const to = e.shiftKey ? (at <= 0 ? list.length - 1 : -1) : at === list.length - 1 || at < 0 ? 0 : -1;
        if (to >= 0) {
          e.preventDefault();
          list[to]?.focus();
        }
      }
    },
    { signal: ended.signal },
  );
  (first ?? focusables(box)[0] ?? box).focus();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    ended.abort();
    delete box.dataset.modal;
    for (const el of madeInert) el.inert = false;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
  };
}
