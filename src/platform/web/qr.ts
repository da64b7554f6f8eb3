import type { QrRenderer } from '../types';
import { onceLoaded } from '../lazy';

// The encoder loads with the first card, not with the app's start.
const loadEncoder = onceLoaded(() => import('qrcode').then((m) => m.default));

/**
 * Draws a code into a canvas of exactly `size` × `size` pixels. Level M: the card is read off a
 * phone screen, where glare and smudges are the usual damage, and a typical card still fits a
 * version whose modules are near 4 pixels. The quiet zone of four modules is part of the
 * drawing, so the code reads on any background.
 */
export class WebQr implements QrRenderer {
  async render(element: HTMLElement, text: string, size: number): Promise<void> {
    const canvas = element.ownerDocument.createElement('canvas');
    // Placed at once, so a caller that empties the element before the drawing ends takes it too.
    element.append(canvas);
    const QRCode = await loadEncoder();
    await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'M', margin: 4, width: size });
  }
}
