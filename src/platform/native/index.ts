import { Preferences } from '@capacitor/preferences';
import { Device as CapDevice } from '@capacitor/device';
import { App as CapApp } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import type { Dialogs, KeyValueStore, Lifecycle, Platform, PromptResult } from '../types';
import { createWebPlatform } from '../web';

/** A memory copy of Preferences, loaded before the app loads and written through in order. */
class NativeStore implements KeyValueStore {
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
    this.mem.set(key, value);
    this.chain = this.chain.then(() => Preferences.set({ key, value }));
  }
  removeItem(key: string): void {
    this.mem.delete(key);
    this.chain = this.chain.then(() => Preferences.remove({ key }));
  }
  keys(): string[] {
    return [...this.mem.keys()];
  }
}

class NativeDialogs implements Dialogs {
  alert(message: string, onDismiss: () => void, title: string, buttonLabel: string): void {
    Dialog.alert({ message, title, buttonTitle: buttonLabel }).then(onDismiss, onDismiss);
  }
  confirm(message: string, onResult: (i: number) => void, title: string, labels: string[]): void {
    Dialog.confirm({ message, title, okButtonTitle: labels[0], cancelButtonTitle: labels[1] }).then(
      (r) => onResult(r.value ? 1 : 2),
      () => onResult(0),
    );
  }
  prompt(
    message: string,
    onResult: (r: PromptResult) => void,
    title: string,
    labels: string[],
    defaultText: string,
  ): void {
    Dialog.prompt({
      message,
      title,
      okButtonTitle: labels[0],
      cancelButtonTitle: labels[1],
      inputText: defaultText,
    }).then(
      (r) => onResult({ buttonIndex: r.cancelled ? 2 : 1, input1: r.value }),
      () => onResult({ buttonIndex: 0, input1: '' }),
    );
  }
}

class NativeLifecycle implements Lifecycle {
  onReady(handler: () => void, signal: AbortSignal): void {
    queueMicrotask(() => !signal.aborted && handler());
  }
  onBackButton(handler: () => void, signal: AbortSignal): void {
    const sub = CapApp.addListener('backButton', () => handler());
    signal.addEventListener('abort', () => void sub.then((s) => s.remove()), { once: true });
  }
}

export async function createNativePlatform(): Promise<Platform> {
  const web = await createWebPlatform();
  const store = await NativeStore.load();
  const { identifier } = await CapDevice.getId();
  const info = await CapDevice.getInfo();
  const name = info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : 'browser';
  return {
    ...web,
    store,
    dialogs: new NativeDialogs(),
    lifecycle: new NativeLifecycle(),
    device: {
      uuid: () => identifier,
      platformName: () => name,
      screenSize: () => web.device.screenSize(),
    },
  };
}
