/*
 * Opens pages of another origin in the in-app browser plugin and hands every other URL to the web
 * platform's browser. The plugin module is imported on the first such page, and later windows
 * share the same promise. A window starts in a microtask, so handlers registered right after open
 * returns still get 'loadstart'. Plugin events become window events; a plugin close, a call to
 * close or an abort ends the window, whichever comes first.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { BrowserEvent, BrowserEventType, BrowserOptions, BrowserWindow, InAppBrowser } from '../types';

/** The part of the in-app browser plugin the app uses, loaded with the first page it opens. */
interface BrowserPlugin {
  openInWebView(model: {
    url: string;
    options: { showURL: boolean; closeButtonText: string; iOS: { enableViewportScale: boolean } };
  }): Promise<void>;
  close(): Promise<void>;
  addListener(
    event: 'browserClosed' | 'browserPageLoaded',
    handler: () => void,
  ): Promise<PluginListenerHandle>;
}

const loadPlugin = (): Promise<BrowserPlugin> =>
  import('@capacitor/inappbrowser').then(({ InAppBrowser: plugin, DefaultWebViewOptions }) => ({
    // The caller's choices go over the plugin's defaults. The iOS options are merged separately,
    // because a plain spread would replace that nested object whole.
    openInWebView: ({ url, options }) =>
      plugin.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: options.showURL,
          closeButtonText: options.closeButtonText,
          iOS: { ...DefaultWebViewOptions.iOS, enableViewportScale: options.iOS.enableViewportScale },
        },
      }),
    close: () => plugin.close(),
    addListener: (event, handler) => plugin.addListener(event, handler),
  }));

/** A web page in the plugin's window: its load and close come back as the window's events. */
class PluginWindow implements BrowserWindow {
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  /**
   * Kept as promises, so that ended can remove a listener whose registration has not finished yet.
   */
  private subs: Promise<PluginListenerHandle>[] = [];
  private closed = false;

  constructor(
    private readonly plugin: Promise<BrowserPlugin>,
    private readonly url: string,
    options: BrowserOptions,
    signal: AbortSignal,
  ) {
    signal.addEventListener(
      'abort',
      () => {
        // Handlers go first, so the 'exit' that close raises reaches nobody after an abort.
        this.handlers.clear();
        this.close();
      },
      { once: true },
    );
    queueMicrotask(() => void this.start(options));
  }

  private async start(options: BrowserOptions): Promise<void> {
    // A window closed before its microtask ran raises no 'loadstart' and opens nothing.
    if (this.closed) return;
    this.emit('loadstart');
    try {
      const plugin = await this.plugin;
      // Both listeners are requested before the page opens, so that an early load or close is not
      // missed.
      this.subs = [
        plugin.addListener('browserPageLoaded', () => this.emit('loadstop')),
        plugin.addListener('browserClosed', () => this.ended()),
      ];
      await plugin.openInWebView({
        url: this.url,
        options: {
          showURL: options.location,
          closeButtonText: options.closeButtonCaption,
          iOS: { enableViewportScale: options.enableViewportScale },
        },
      });
    } catch (e) {
      this.emit('loaderror', e instanceof Error ? e.message : 'cannot open');
    }
  }

  private emit(type: BrowserEventType, message?: string): void {
    for (const h of this.handlers.get(type) ?? []) h({ type, url: this.url, message });
  }

  private ended(): void {
    // The flag is set before 'exit' is raised: a handler that calls close, or a later
    // 'browserClosed' from the plugin, finds it set and causes no second 'exit'.
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs) void sub.then((s) => s.remove());
    this.emit('exit');
  }

  on(type: BrowserEventType, handler: (e: BrowserEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  close(): void {
    if (this.closed) return;
    // The window ends at once without waiting for the plugin; a failed load or close is swallowed
    // here.
    void this.plugin.then((p) => p.close()).catch(() => {});
    this.ended();
  }
}

/**
 * On the phone, web pages open in the in-app browser plugin; the app's own pages and stored
 * documents keep the web side's overlay.
 */
export class NativeBrowser implements InAppBrowser {
  private plugin: Promise<BrowserPlugin> | null = null;

  constructor(
    private readonly web: InAppBrowser,
    private readonly isOtherOrigin: (url: string) => boolean,
  ) {}

  open(url: string, options: BrowserOptions, signal: AbortSignal): BrowserWindow {
    if (!this.isOtherOrigin(url)) return this.web.open(url, options, signal);
    // A failed import clears the field, so the next open tries again. The rethrow lets the waiting
    // window report 'loaderror'.
    this.plugin ??= loadPlugin().catch((e: unknown) => {
      this.plugin = null;
      throw e;
    });
    return new PluginWindow(this.plugin, url, options, signal);
  }
}
