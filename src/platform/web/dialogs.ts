import type { AlertOptions, ConfirmOptions, ConfirmResult, Dialogs, PromptOptions, PromptResult } from '../types';
import { confirmButtons as buttons } from '../types';
import './dialogs.css';

/**
 * Non-blocking dialogs: each is a <dialog> shown in the top layer, in a layer outside the app's
 * root so that it survives a restart of the app. Esc or a tap outside dismisses it, as cancel does.
 */
export class WebDialogs implements Dialogs {
  constructor(private readonly doc: Document = document) {}

  private layer(): HTMLElement {
    let layer = this.doc.getElementById('dialog-layer');
    if (!layer) {
      layer = this.doc.createElement('div');
      layer.id = 'dialog-layer';
      this.doc.body.append(layer);
    }
    return layer;
  }

  private show(
    kind: string,
    message: string,
    title: string,
    labels: string[],
    input: string | null,
    done: (index: number, text: string) => void,
  ): void {
    const d = this.doc.createElement('dialog');
    d.className = `app-dialog ${kind}`;
    const h = this.doc.createElement('h2');
    h.textContent = title;
    const p = this.doc.createElement('p');
    p.textContent = message;
    d.append(h, p);
    let field: HTMLInputElement | null = null;
    if (input !== null) {
      field = this.doc.createElement('input');
      field.type = 'text';
      field.value = input;
      field.autocomplete = 'off';
      // The question is the field's name.
      field.setAttribute('aria-label', message || title);
      d.append(field);
    }
    const row = this.doc.createElement('div');
    row.className = 'buttons';
    let answered = false;
    const finish = (index: number): void => {
      if (answered) return;
      answered = true;
      const text = field?.value ?? '';
      d.close();
      d.remove();
      done(index, text);
    };
    labels.forEach((label, i) => {
      const b = this.doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => finish(i + 1));
      row.append(b);
    });
    d.append(row);
    d.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(0);
    });
    d.addEventListener('click', (e) => {
      if (e.target === d) finish(0);
    });
    field?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      // The key's default would reach the control that opened the prompt once focus returns
      // there, and tap it again: the prompt would open a second time.
      e.preventDefault();
      finish(1);
    });
    this.layer().append(d);
    d.showModal();
    if (field) field.select();
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      this.show('alert', options.message, options.title ?? '', [options.buttonTitle ?? 'OK'], null, () => resolve());
    });
  }

  confirm(options: ConfirmOptions): Promise<ConfirmResult> {
    return new Promise((resolve) => {
      this.show('confirm', options.message, options.title ?? '', buttons(options), null, (i) =>
        resolve({ value: i === 1 }),
      );
    });
  }

  prompt(options: PromptOptions): Promise<PromptResult> {
    return new Promise((resolve) => {
      this.show('prompt', options.message, options.title ?? '', buttons(options), options.inputText ?? '', (i, text) =>
        resolve({ value: text, cancelled: i !== 1 }),
      );
    });
  }
}
