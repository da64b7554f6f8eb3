import type { BrowserEvent, BrowserEventType, BrowserOptions, BrowserWindow, InAppBrowser } from '../types';

/**
 * The in-app browser: a full-screen overlay with a location bar, a close button and the page in
 * a frame. A frame reports no load errors, so the address is probed first: offline or
 * unreachable addresses raise loaderror, as the native window does.
 */
class OverlayWindow implements BrowserWindow {
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  private readonly box: HTMLElement;
  private closed = false;

  constructor(
    private readonly url: string,
    options: BrowserOptions,
    signal: AbortSignal,
  ) {
    const doc = document;
    this.box = doc.createElement('div');
    this.box.className = 'iab';
    const bar = doc.createElement('div');
    bar.className = 'iab-bar';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'iab-close';
    close.textContent = options.closeButtonCaption;
    close.addEventListener('click', () => this.close());
    bar.append(close);
    if (options.location) {
      const loc = doc.createElement('a');
      loc.className = 'iab-location';
      loc.href = url;
      loc.target = '_blank';
      loc.rel = 'noopener noreferrer';
      loc.textContent = url;
      bar.append(loc);
    }
    const frame = doc.createElement('iframe');
    frame.className = 'iab-frame';
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-forms');
    frame.referrerPolicy = 'no-referrer';
    this.box.append(bar, frame);
    doc.body.append(this.box);
    signal.addEventListener('abort', () => this.close(), { once: true });

    // Let the caller attach its handlers before the first event.
    queueMicrotask(() => {
      if (this.closed) return;
      this.emit('loadstart');
      this.probe().then((reachable) => {
        if (this.closed) return;
        if (!reachable) {
          this.emit('loaderror', 'unreachable');
          return;
        }
        frame.addEventListener('load', () => this.emit('loadstop'), { once: true });
        frame.src = url;
      });
    });
  }

  private async probe(): Promise<boolean> {
    if (!navigator.onLine) return false;
    try {
      const res = await fetch(this.url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(15000) });
      return res.type === 'opaque' || res.ok;
    } catch {
      return false;
    }
  }

  private emit(type: BrowserEventType, message?: string): void {
    for (const h of this.handlers.get(type) ?? []) h({ type, url: this.url, message });
  }

  on(type: BrowserEventType, handler: (e: BrowserEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.box.remove();
    this.emit('exit');
  }
}

export class WebBrowser implements InAppBrowser {
  open(url: string, options: BrowserOptions, signal: AbortSignal): BrowserWindow {
    return new OverlayWindow(url, options, signal);
  }
}
