// The sim platform is the test harness: every service records what the app asked and is
// answered by the test. What a test did not script fails loudly instead of passing quietly.
import type { OverlayLabels, Platform } from '../types';
import { SimBrowser } from './browser';
import { SimCamera } from './camera';
import { SimClock } from './clock';
import { SimConsole } from './console';
import { SimContacts } from './contacts';
import { SimCredentials } from './credentials';
import { SimDevice } from './device';
import { SimDialogs } from './dialogs';
import { SimFiles } from './files';
import { SimGeolocation } from './geolocation';
import { SimHttp } from './http';
import { SimLifecycle } from './lifecycle';
import { SimMapView } from './map';
import { SimMediaPlayer } from './media';
import { SimNotifier } from './notifications';
import { SimQr } from './qr';
import { SimScanner } from './scanner';
import { SimShare } from './share';
import { SimSocial } from './social';
import { SimStore } from './store';
import { Subscriptions } from './subscriptions';
import { keepsContract } from '../contract';
import { SimViewer } from './viewer';
import { SimXml } from './xml';

/**
 * Field initialisers run from top to bottom, so `subs` must stay above each service that receives
 * it, and `clock` above `timers` and `http`. The services built with `subs` share that one object,
 * which is what lets a single number tell whether a run left something behind.
 */
export class SimPlatform implements Platform {
  readonly subs = new Subscriptions();
  readonly store = keepsContract(new SimStore());
  readonly credentials = keepsContract(new SimCredentials());
  readonly device = keepsContract(new SimDevice());
  readonly console = keepsContract(new SimConsole());
  /**
   * The platform's one source of time: `timers` is made from it, `http` sets its time-outs on it
   * and `notifications` reads it. One `advance` therefore moves them together; a GET sent with a
   * `timeoutMs` of 5000 and left unanswered rejects with 'timeout' during `advance(5000)`.
   */
  readonly clock = new SimClock(this.subs);
  readonly timers: SimClock = keepsContract(this.clock);
  readonly lifecycle = keepsContract(new SimLifecycle(this.subs));
  readonly dialogs = keepsContract(new SimDialogs());
  readonly browser = keepsContract(new SimBrowser(this.subs));
  readonly http = keepsContract(new SimHttp(this.subs, this.clock));
  readonly xml = keepsContract(new SimXml());
  readonly geolocation = keepsContract(new SimGeolocation(this.subs));
  readonly map = keepsContract(new SimMapView(this.subs));
  readonly qr = keepsContract(new SimQr());
  readonly scanner = keepsContract(new SimScanner());
  readonly contacts = keepsContract(new SimContacts());
  readonly files = keepsContract(new SimFiles(this.subs));
  readonly camera = keepsContract(new SimCamera());
  readonly share = keepsContract(new SimShare());
  readonly media = keepsContract(new SimMediaPlayer(this.subs));
  readonly viewer = keepsContract(new SimViewer(this.subs));
  readonly social = keepsContract(new SimSocial());
  /**
   * Passed as a function so the time is read at each call; a plain number would stay at the
   * clock's starting value however far a test advances it.
   */
  readonly notifications = keepsContract(new SimNotifier(() => this.clock.now()));
  address = '#home';
  /**
   * A count instead of a flag, so a test can tell a second call from the first.
   */
  fastTaps = 0;
  enableFastTaps(): void {
    this.fastTaps++;
  }
  showAddress(address: string): void {
    this.address = address;
  }
  /**
   * Stays the same after `showAddress`, which changes only `address`.
   */
  initialAddress(): string {
    return '#home';
  }
  /**
   * Null until the first `setOverlayLabels`, which tells "never set" apart from any labels given.
   */
  overlayLabels: OverlayLabels | null = null;
  setOverlayLabels(labels: OverlayLabels): void {
    // A shallow copy, so a caller that later reassigns a label on its own object does not change
    // what was recorded here.
    this.overlayLabels = { ...labels };
  }
  /** Live timers, listeners and subscriptions of every run. */
  liveSubscriptions(): number {
    // Counts only what went through `subs`; services made without it, such as `dialogs` and
    // `contacts`, add nothing.
    return this.subs.live;
  }
}

export * from './subscriptions';
export * from './store';
export * from './credentials';
export * from './device';
export * from './console';
export * from './clock';
export * from './lifecycle';
export * from './dialogs';
export * from './browser';
export * from './http';
export * from './xml';
export * from './geolocation';
export * from './map';
export * from './qr';
export * from './scanner';
export * from './contacts';
export * from './files';
export * from './camera';
export * from './share';
export * from './media';
export * from './viewer';
export * from './social';
export * from './notifications';
