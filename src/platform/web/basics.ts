import type {
  AppConsole,
  Device,
  GeoError,
  GeoPosition,
  Geolocation,
  Lifecycle,
  PlatformName,
  ScreenSize,
  Timers,
  WatchOptions,
  XmlElement,
  XmlReader,
} from '../types';
import { PlatformError } from '../types';

export function platformNameFrom(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  return 'browser';
}

export class WebDevice implements Device {
  private id: string | null = null;
  /** Settles once the id is known; the ready event waits for it. */
  readonly known: Promise<void>;
  constructor(id: Promise<string>) {
    this.known = id.then((v) => {
      this.id = v;
    });
  }
  uuid(): string {
    if (this.id === null) throw new Error('the device id is read before the ready event');
    return this.id;
  }
  platformName(): PlatformName {
    return platformNameFrom(navigator.userAgent);
  }
  screenSize(): ScreenSize {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}

export class WebConsole implements AppConsole {
  log(line: string): void {
    console.log(line);
  }
}

export class WebTimers implements Timers {
  setTimeout(handler: () => void, ms: number, signal: AbortSignal): void {
    if (signal.aborted) return;
    const id = window.setTimeout(handler, ms);
    signal.addEventListener('abort', () => window.clearTimeout(id), { once: true });
  }
  setInterval(handler: () => void, ms: number, signal: AbortSignal): void {
    if (signal.aborted) return;
    const id = window.setInterval(handler, ms);
    signal.addEventListener('abort', () => window.clearInterval(id), { once: true });
  }
  afterFrame(handler: () => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    // The frame's callback runs before it is drawn; the task it posts runs after.
    const frame = window.requestAnimationFrame(() => this.setTimeout(handler, 0, signal));
    signal.addEventListener('abort', () => window.cancelAnimationFrame(frame), { once: true });
  }
  idle(handler: (left: () => number) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    // WebKit has no idle callback: a later task, given the few ms a frame leaves.
    if (typeof window.requestIdleCallback !== 'function') {
      const slice = (): void => {
        const end = performance.now() + 8;
        handler(() => end - performance.now());
      };
      return this.setTimeout(slice, 100, signal);
    }
    const id = window.requestIdleCallback((d) => handler(() => d.timeRemaining()), { timeout: 3000 });
    signal.addEventListener('abort', () => window.cancelIdleCallback(id), { once: true });
  }
  now(): number {
    return Date.now();
  }
}

/** Ready fires after the first screen is shown; the back button is trapped in the history. */
export class WebLifecycle implements Lifecycle {
  /** `ready` settles when the platform's own answers (the device id) are known. */
  constructor(private readonly ready: Promise<void> = Promise.resolve()) {}
  onReady(handler: () => void, signal: AbortSignal): void {
    // The page is loaded once the app runs: ready follows the current task (the first screen
    // and its route), without waiting for a frame to be painted; on a first start the device
    // id comes from IndexedDB meanwhile, while the first screen is already drawn.
    void this.ready.then(() => {
      if (!signal.aborted) handler();
    });
  }
  onBackButton(handler: () => void, signal: AbortSignal): void {
    if (history.state?.zavoTrap !== true) history.pushState({ zavoTrap: true }, '');
    const onPop = (): void => {
      history.pushState({ zavoTrap: true }, '');
      handler();
    };
    window.addEventListener('popstate', onPop, { signal });
  }
  isForeground(): boolean {
    return document.visibilityState === 'visible';
  }
  onForeground(handler: () => void, signal: AbortSignal): void {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler(), { signal });
  }
}

export class WebXml implements XmlReader {
  parse(text: string): XmlElement | null {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length > 0) return null;
    return doc as unknown as XmlElement;
  }
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    time: Math.round(p.timestamp),
    accuracy: p.coords.accuracy,
  };
}

// GeolocationPositionError's own codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function toError(e: GeolocationPositionError): GeoError {
  const code = e.code === PERMISSION_DENIED ? 'denied' : e.code === TIMEOUT ? 'timeout' : 'unavailable';
  return new PlatformError(code, e.message);
}

export class WebGeolocation implements Geolocation {
  current(signal: AbortSignal): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new PlatformError('unavailable', 'geolocation unavailable'));
      // Called off, the request answers no more: its promise says so.
      signal.addEventListener('abort', () => reject(new PlatformError('aborted', 'position no longer wanted')), { once: true });
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
      );
    });
  }
  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: GeoError) => void,
    signal: AbortSignal,
    options?: WatchOptions,
  ): void {
    if (signal.aborted) return;
    if (!('geolocation' in navigator)) {
      queueMicrotask(() => !signal.aborted && onError(new PlatformError('unavailable', 'geolocation unavailable')));
      return;
    }
    const id = navigator.geolocation.watchPosition(
      (p) => !signal.aborted && onPosition(toPosition(p)),
      (e) => !signal.aborted && onError(toError(e)),
      { enableHighAccuracy: !!options?.enableHighAccuracy, maximumAge: options?.maximumAgeMs ?? 0 },
    );
    signal.addEventListener('abort', () => navigator.geolocation.clearWatch(id), { once: true });
  }
}
