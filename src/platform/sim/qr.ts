/*
 * Records each drawing request and appends a div carrying the text, so a test can check either; no
 * real code is drawn.
 */
import type { QrRenderer } from '../types';

export class SimQr implements QrRenderer {
  readonly drawn: { element: HTMLElement; text: string; size: number }[] = [];
  async render(element: HTMLElement, text: string, size: number): Promise<void> {
    this.drawn.push({ element, text, size });
    const box = element.ownerDocument.createElement('div');
    box.className = 'sim-qr';
    box.dataset.text = text;
    element.append(box);
  }
}
