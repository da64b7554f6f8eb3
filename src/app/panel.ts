/*
 * Draws a dialog with lit-html into a layer appended to the run's root, outside the page element,
 * so making that page inert leaves the dialog usable. The map holds the panel open in a run, and
 * opening another closes that one first. Drawing calls the caller's body function afresh, so a
 * redraw shows whatever that function reads by then. The close button, the scrim, Escape and the
 * end of the run all lead to the same close.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { translate } from '../i18n/translate';
import { icon } from './icons';
import type { Run } from './run';
import './panel.css';

// A panel over the current screen (help, reminders): a modal dialog of the page, so it goes
// with the run. While open the page under it is inert; Esc, the close button or a tap beside it
// closes it, and focus goes back where it was.

export interface Panel {
  redraw(): void;
  close(): void;
}

const open = new WeakMap<Run, Panel>();

export function openPanel(run: Run, id: string, titleKey: string, body: () => TemplateResult): Panel {
  open.get(run)?.close();
  const doc = run.root.ownerDocument;
  const page = run.root.querySelector<HTMLElement>('.page');
  // Read after an earlier panel's close has handed focus back, and before the page turns inert and
  // loses it; otherwise this could be a control of a layer already removed.
  const before = doc.activeElement as HTMLElement | null;
  const host = doc.createElement('div');
  host.className = 'panel-layer';
  run.root.append(host);
  let closed = false;
  const panel: Panel = {
    redraw: () => {
      if (!closed) draw();
    },
    close: () => {
      // The abort listener outlives a close. Without this guard its late call would delete the map
      // entry of a newer panel.
      if (closed) return;
      closed = true;
      open.delete(run);
      render(html``, host);
      host.remove();
      // An inert element cannot take focus, so the page is released before the focus call.
      if (page) page.inert = false;
      before?.focus?.({ preventScroll: true });
    },
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      panel.close();
      return;
    }
    if (ev.key !== 'Tab') return;
    // Tab goes round the panel's controls.
    const items = [...host.querySelectorAll<HTMLElement>('a[href], button, select, input')].filter(
      (e) => !e.closest('[hidden]'),
    );
    // With a single control, first and last are the same element and Tab stays on it in both
    // directions.
    const first = items[0];
    const last = items[items.length - 1];
    const at = doc.activeElement;
    if (ev.shiftKey && (at === first || !host.contains(at))) {
      ev.preventDefault();
      last?.focus();
    } else if (!ev.shiftKey && (at === last || !host.contains(at))) {
      ev.preventDefault();
      first?.focus();
    }
  };
  const draw = (): void => {
    render(
      html`<div class="panel-scrim" @click=${() => panel.close()}></div>
        <div
          class="app-panel"
          id=${id}
          role="dialog"
          aria-modal="true"
          aria-label=${translate(run, titleKey)}
          @keydown=${(ev: KeyboardEvent) => onKey(ev)}
        >
          <header class="panel-head">
            <h2>${translate(run, titleKey)}</h2>
            <button type="button" class="button quiet panel-close" @click=${() => panel.close()}>
              ${icon('close')}<span>${translate(run, 'Chiudi')}</span>
            </button>
          </header>
          <div class="panel-body">${body()}</div>
        </div>`,
      host,
    );
  };
  draw();
  if (page) page.inert = true;
  open.set(run, panel);
  run.signal.addEventListener('abort', () => panel.close(), { once: true });
  host.querySelector<HTMLElement>('.panel-close')?.focus({ preventScroll: true });
  return panel;
}
