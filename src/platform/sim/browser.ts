/*
 * Stands in for the in-app browser in tests: open records a window, and the test raises its events
 * by hand. The caller's signal governs each window through the shared Subscriptions.
 */
import type { BrowserEvent, BrowserEventType, BrowserOptions, BrowserWindow, InAppBrowser } from '../types';
import { Subscriptions } from './subscriptions';

export class SimBrowserWindow implements BrowserWindow {
  closed = false;
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  constructor(
    readonly url: string,
    readonly options: BrowserOptions,
    private readonly alive: () => boolean,
  ) {}
  on(type: BrowserEventType, handler: (e: BrowserEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('exit');
  }
  /** Raises an event as the real window would. */
  emit(type: BrowserEventType, message?: string): void {
    // Once the subscription has ended, only 'exit' still gets through.
    if (!this.alive() && type !== 'exit') return;
    for (const h of this.handlers.get(type) ?? []) h({ type, url: this.url, message });
  }
}

export class SimBrowser implements InAppBrowser {
  readonly windows: SimBrowserWindow[] = [];
  constructor(private readonly subs: Subscriptions) {}
  open(url: string, options: BrowserOptions, signal: AbortSignal): SimBrowserWindow {
    // Declared before take because the callback refers to it, while the window itself needs the
    // function that take returns.
    let win: SimBrowserWindow | null = null;
    const alive = this.subs.take(signal, () => {
      // Sets the flag directly instead of calling close, so no 'exit' is raised, and a later close
      // does nothing.
      if (win && !win.closed) win.closed = true;
    });
    win = new SimBrowserWindow(url, options, alive);
    this.windows.push(win);
    return win;
  }
  last(): SimBrowserWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}
