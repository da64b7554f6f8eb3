import type {
  BrowserEvent,
  BrowserEventType,
  BrowserOptions,
  BrowserWindow,
  InAppBrowser,
  OverlayLabels,
} from '../types';
import { isFileAreaAddress, readFileArea } from './files';
import { defaultLabels, holdFocus } from './modal';
import './browser.css';

/**
 * The in-app browser: a full-screen overlay with a location bar, a close button and the page in
 * a frame. A frame reports no load errors, so the address is probed first: offline or
 * unreachable addresses raise loaderror, as the native window does. A path of the app's file
 * area shows the stored document; a missing file raises loaderror.
 */
function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url, document.baseURI).protocol);
  } catch {
    return false;
  }
}

class OverlayWindow implements BrowserWindow {
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  private readonly box: HTMLElement;
  private closed = false;
  private objectUrl: string | null = null;
  private readonly release: () => void;

  constructor(
    private readonly url: string,
    options: BrowserOptions,
    signal: AbortSignal,
    labels: OverlayLabels,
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
    const local = isFileAreaAddress(url);
    const web = isWebAddress(url);
    if (options.location) {
      const loc = doc.createElement('a');
      loc.className = 'iab-location';
      // Only a web address becomes a link: a script address never reaches the page.
      if (web) loc.href = url;
      loc.target = '_blank';
      loc.rel = 'noopener noreferrer';
      loc.textContent = url;
      bar.append(loc);
    }
    const frame = doc.createElement('iframe');
    frame.className = 'iab-frame';
    // The browser's PDF viewer refuses sandboxed frames; our own stored documents need none.
    if (!local) frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-forms');
    frame.referrerPolicy = 'no-referrer';
    frame.title = labels.browser;
    this.box.append(bar, frame);
    doc.body.append(this.box);
    this.release = holdFocus(this.box, labels.browser, () => this.close(), close);
    // The run that opened the window has ended: it goes without telling that run's handlers.
    signal.addEventListener(
      'abort',
      () => {
        this.handlers.clear();
        this.close();
      },
      { once: true },
    );

    // Let the caller attach its handlers before the first event.
    queueMicrotask(() => {
      if (this.closed) return;
      this.emit('loadstart');
      if (local) {
        this.showStored(frame, bar.querySelector('a'));
        return;
      }
      if (!web) {
        this.emit('loaderror', 'not a web address');
        return;
      }
      this.probe().then(({ reachable, pdf }) => {
        if (this.closed) return;
        if (!reachable) {
          this.emit('loaderror', 'unreachable');
          return;
        }
        // A document of our own origin may use the browser's PDF viewer, which a sandbox blocks.
        if (pdf) frame.removeAttribute('sandbox');
        frame.addEventListener('load', () => this.emit('loadstop'), { once: true });
        frame.src = url;
      }, () => !this.closed && this.emit('loaderror', 'unreachable'));
    });
  }

  private showStored(frame: HTMLIFrameElement, location: HTMLAnchorElement | null): void {
    readFileArea(this.url).then((blob) => {
      if (this.closed) return;
      if (!blob) {
        this.emit('loaderror', 'no such file');
        return;
      }
      const typed = blob.type ? blob : new Blob([blob], { type: 'application/pdf' });
      this.objectUrl = URL.createObjectURL(typed);
      // The location bar opens the document by itself, for phones that show no PDF in a frame.
      if (location) location.href = this.objectUrl;
      frame.addEventListener('load', () => this.emit('loadstop'), { once: true });
      frame.src = this.objectUrl;
    }, () => !this.closed && this.emit('loaderror', 'no such file'));
  }

  private async probe(): Promise<{ reachable: boolean; pdf: boolean }> {
    if (!navigator.onLine) return { reachable: false, pdf: false };
    try {
      const res = await fetch(this.url, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(15000),
      });
      // Only the headers matter here; the frame loads the page itself.
      res.body?.cancel().catch(() => {});
      const pdf =
        res.type === 'basic' && res.ok && /^application\/pdf\b/i.test(res.headers.get('content-type') ?? '');
      return { reachable: res.type === 'opaque' || res.ok, pdf };
    } catch {
      return { reachable: false, pdf: false };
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
    this.release();
    this.box.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.emit('exit');
  }
}

/** A web address of another origin than the app's: many such sites refuse to be framed. */
export function isOtherOrigin(url: string, base: string = document.baseURI): boolean {
  if (!isWebAddress(url)) return false;
  try {
    return new URL(url, base).origin !== new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * A page of another site goes to a new tab of the browser, the web's own in-app browser. The
 * app sees it start and end at once: from then on the page is the browser's. Offline nothing
 * opens and the window reports a load error, as the overlay does.
 */
class TabWindow implements BrowserWindow {
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  private done = false;

  constructor(
    private readonly url: string,
    signal: AbortSignal,
  ) {
    signal.addEventListener('abort', () => this.handlers.clear(), { once: true });
    queueMicrotask(() => {
      if (this.done) return;
      this.emit('loadstart');
      if (!navigator.onLine) {
        this.emit('loaderror', 'offline');
        return;
      }
      // noopener: the site gets no handle on the app's window; noreferrer: nor its address.
      window.open(new URL(url, document.baseURI).href, '_blank', 'noopener,noreferrer');
      this.emit('loadstop');
      this.close();
    });
  }

  private emit(type: BrowserEventType, message?: string): void {
    for (const h of this.handlers.get(type) ?? []) h({ type, url: this.url, message });
  }

  on(type: BrowserEventType, handler: (e: BrowserEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.emit('exit');
  }
}

/** Other sites open in a new tab; the app's own pages and stored documents in the overlay. */
export class WebBrowser implements InAppBrowser {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  open(url: string, options: BrowserOptions, signal: AbortSignal): BrowserWindow {
    if (isOtherOrigin(url)) return new TabWindow(url, signal);
    return new OverlayWindow(url, options, signal, this.labels);
  }
}
