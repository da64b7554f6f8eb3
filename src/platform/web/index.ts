import type { MapHandle, MapView, OverlayLabels, Platform } from '../types';
import { WebBrowser } from './browser';
import { WebCamera, withCameraPictures } from './camera';
import { WebConsole, WebDevice, WebGeolocation, WebLifecycle, WebTimers, WebXml } from './basics';
import { WebCredentials } from './credentials';
import { WebDialogs } from './dialogs';
import { WebFiles } from './files';
import { WebHttp } from './http';
import { WebMediaPlayer } from './media';
import { WebNotifier } from './notifications';
import { idb } from './idb';
import { WebQr } from './qr';
import { WebSocial, webSocialHosts } from './social';
import { WebStore } from './store';
import { deferredHandle, loadedOnUse, onceLoaded } from '../lazy';
import { defaultLabels } from './modal';
import { withContract } from '../contract';

/**
 * The map view and Leaflet load with the map's first use, not with the handle the app makes at
 * its start (no first screen shows a map); calls made meanwhile run in order once they stand.
 * Asking whether the map stands is no use of it.
 */
function mapLoadedOnUse(labels: OverlayLabels): MapView {
  const view = onceLoaded(() => import('./map').then((m) => new m.WebMapView(labels)));
  return {
    create: (element, camera, signal, layers): MapHandle => {
      let use = (): void => {};
      const used = new Promise<void>((resolve) => (use = resolve));
      const handle = deferredHandle(used.then(view).then((v) => v.create(element, camera, signal, layers)));
      return new Proxy(handle, {
        get(target, name, receiver) {
          if (name !== 'ready') use();
          return Reflect.get(target, name, receiver) as unknown;
        },
      });
    },
  };
}

/** The device id of a browser: random, made once, kept outside the app's own store. */
async function deviceId(): Promise<string> {
  // Once the app has stored the id, it is the same text: no need to wait for IndexedDB.
  const stored = localStorage.getItem('did');
  if (stored) return stored;
  try {
    const known = await idb.get<string>('device-id');
    if (known) return known;
    const id = crypto.randomUUID();
    await idb.set('device-id', id);
    return id;
  } catch {
    // Private modes may refuse IndexedDB; a per-run id still lets the app work.
    return crypto.randomUUID();
  }
}

export async function createWebPlatform(): Promise<Platform> {
  // Not awaited: the first screen is drawn while IndexedDB answers; ready waits for the id.
  const device = new WebDevice(deviceId());
  // The file area reads the camera's pictures, which stay in memory.
  const camera = new WebCamera();
  // One credential store for the app and the social client: both seal under the same key.
  const credentials = new WebCredentials();
  // One set of overlay names, renewed in place by the app at each translation pass.
  const labels = defaultLabels();
  return withContract({
    store: new WebStore(localStorage, document),
    credentials,
    device,
    console: new WebConsole(),
    lifecycle: new WebLifecycle(device.known),
    timers: new WebTimers(),
    dialogs: new WebDialogs(),
    browser: new WebBrowser(labels),
    http: new WebHttp(),
    xml: new WebXml(),
    geolocation: new WebGeolocation(),
    // Not needed for the app's start: each loads with its first use.
    map: mapLoadedOnUse(labels),
    qr: new WebQr(),
    scanner: loadedOnUse(() => import('./scanner').then((m) => new m.WebScanner(labels))),
    contacts: loadedOnUse(() => import('./contacts').then((m) => new m.WebContacts())),
    files: withCameraPictures(new WebFiles(labels), camera),
    camera,
    share: loadedOnUse(() => import('./share').then((m) => new m.WebShare(labels))),
    media: new WebMediaPlayer(),
    viewer: loadedOnUse(() => import('./viewer').then((m) => new m.WebViewer(labels))),
    social: new WebSocial(webSocialHosts(), credentials),
    notifications: new WebNotifier(),
    enableFastTaps(root: HTMLElement) {
      // touch-action: manipulation removes the double-tap delay.
      root.style.touchAction = 'manipulation';
    },
    showAddress(address: string) {
      history.replaceState(history.state, '', address);
    },
    initialAddress() {
      return location.hash || '#home';
    },
    setOverlayLabels(next: OverlayLabels) {
      Object.assign(labels, next);
    },
  });
}

/** The browser's store, readable before the platform is ready. */
export function localStore(): WebStore {
  return new WebStore();
}

/** The app's own origin: the event server's default address. */
export function webOrigin(): string {
  return location.origin;
}

/**
 * Registers the service worker once the page has loaded, and asks `onUpdate` when a new
 * version waits. The new worker takes over only through `accept`, and the page then reloads
 * into the new version; until then this page keeps running the old one.
 */
export function registerServiceWorker(onUpdate: (accept: () => void) => void): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  let accepted = false;
  // Other pages of the old version also see the switch; only the one that accepted reloads.
  sw.addEventListener('controllerchange', () => {
    if (accepted) location.reload();
  });
  const offer = (waiting: ServiceWorker): void =>
    onUpdate(() => {
      accepted = true;
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  const register = (): void => {
    sw.register('./sw.js').then(
      (reg) => {
        // Installed during an earlier run whose user said no (or closed the question).
        if (reg.waiting && sw.controller) offer(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            if (next.state === 'installed' && sw.controller) offer(next);
          });
        });
      },
      () => {},
    );
  };
  // After the load and once the page is idle, so that neither the worker's start nor its
  // precache competes with the first screen; the files no first screen needs, idle again.
  const start = (): void => whenIdle(register);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  void sw.ready.then((reg) => whenIdle(() => reg.active?.postMessage({ type: 'PRECACHE_LATER' })));
}

/** Runs `fn` when the main thread has nothing to do (soon in any case). */
function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 3000 });
  else window.setTimeout(fn, 500);
}
