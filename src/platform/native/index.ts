/*
 * Assembles the platform for the phone: it starts from the web platform and replaces the parts
 * that Capacitor plugins do better or differently. Stored values and the device id are fetched
 * before the platform is handed out, because the app asks for them synchronously. From then on
 * reads come from memory, while writes change memory first and follow to Preferences in the
 * background.
 */
import { Preferences } from '@capacitor/preferences';
import { Device as CapDevice } from '@capacitor/device';
import { App as CapApp } from '@capacitor/app';
import type { Dialogs, KeyValueStore, Lifecycle, Platform } from '../types';
import { createWebPlatform } from '../web';
import { isOtherOrigin } from '../web/browser';
import { WebLifecycle } from '../web/basics';
import { NativeBrowser } from './browser';
import { loadedOnUse } from '../lazy';
import { NativeShare } from './share';
import { NativeNotifier } from './notifications';
import { withContract } from '../contract';
import { HINTED_KEYS, startHintOf, writeStartHint } from '../web/start-hint';

/** A memory copy of Preferences, loaded before the app loads and written through in order. */
class NativeStore implements KeyValueStore {
  /**
   * The tail of the pending writes. Setting a key to 'a' and then to 'b' starts the second write
   * only after the first is done, so 'b' is what stays stored.
   */
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly mem: Map<string, string>) {}
  static async load(): Promise<NativeStore> {
    const { keys } = await Preferences.keys();
    const mem = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) mem.set(key, value);
    }
    return new NativeStore(mem);
  }
  getItem(key: string): string | null {
    return this.mem.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Memory changes before the hint is made, since the hint is worked out from this store and
    // would otherwise hold the old value.
    this.mem.set(key, value);
    this.chain = this.chain.then(() => Preferences.set({ key, value }));
    this.keepHint(key);
  }
  removeItem(key: string): void {
    this.mem.delete(key);
    this.chain = this.chain.then(() => Preferences.remove({ key }));
    this.keepHint(key);
  }
  /** The page's pre-paint script cannot read Preferences: it reads the hint this keeps. */
  private keepHint(key: string): void {
    if (HINTED_KEYS.includes(key)) writeStartHint(document, startHintOf(this));
  }
  keys(): string[] {
    // A fresh array, so a caller may remove keys while walking through it.
    return [...this.mem.keys()];
  }
}

// The Dialog plugin's own options and results are the interface's; it loads with the first dialog.
const nativeDialogs: Dialogs = loadedOnUse(() =>
  import('@capacitor/dialog').then(({ Dialog }) => ({
    alert: (options) => Dialog.alert(options),
    confirm: (options) => Dialog.confirm(options),
    prompt: (options) => Dialog.prompt(options),
  })),
);

class NativeLifecycle implements Lifecycle {
  // The WebView hides its page when the app goes to the background, as a browser tab does.
  private readonly page = new WebLifecycle();
  onReady(handler: () => void, signal: AbortSignal): void {
    // The handler runs after the calling code has finished, and not at all if the signal is
    // aborted in between.
    queueMicrotask(() => !signal.aborted && handler());
  }
  onBackButton(handler: () => void, signal: AbortSignal): void {
    const sub = CapApp.addListener('backButton', () => handler());
    // The listener is registered asynchronously. Going through its promise removes it even when
    // the abort comes before the registration is complete.
    signal.addEventListener('abort', () => void sub.then((s) => s.remove()), { once: true });
  }
  isForeground(): boolean {
    return this.page.isForeground();
  }
  onForeground(handler: () => void, signal: AbortSignal): void {
    this.page.onForeground(handler, signal);
  }
}

export async function createNativePlatform(): Promise<Platform> {
  // Made first, because the native browser, share and device parts below build on its services.
  const web = await createWebPlatform();
  const store = await NativeStore.load();
  const { identifier } = await CapDevice.getId();
  const info = await CapDevice.getInfo();
  // Any platform other than the two phones, such as Capacitor's 'web', is named 'browser'.
  const name = info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : 'browser';
  // The spread comes first so that the native parts override the web ones. Services already
  // wrapped by the web side are left as they are; `withContract` wraps just the new ones.
  return withContract({
    ...web,
    store,
    dialogs: nativeDialogs,
    browser: new NativeBrowser(web.browser, (url) => isOtherOrigin(url)),
    lifecycle: new NativeLifecycle(),
    share: new NativeShare(web.files, web.share),
    notifications: new NativeNotifier(),
    device: {
      // Answers at once from the value fetched above.
      uuid: () => identifier,
      platformName: () => name,
      screenSize: () => web.device.screenSize(),
    },
  });
}
