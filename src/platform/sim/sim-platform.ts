/*
 * Runs the app against in-memory services, with the test acting as user, server and device.
 * Services that take an AbortSignal register it with one shared Subscriptions object, which runs
 * their clean-up on abort and gives them a check for whether the caller is still there. Answers
 * come from values the test set beforehand, from microtasks for routed or automatic replies, or
 * from explicit calls such as reply, flush and finishTransfer. Time belongs to the test as well:
 * request time-outs sit on the same SimClock as the app's timers, so neither fires until advance
 * is called. SimPlatform builds the services and hands the shared objects to those that need them.
 */
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import type {
  AddressBook,
  AppConsole,
  BrowserEvent,
  BrowserEventType,
  BrowserOptions,
  BrowserWindow,
  Camera,
  Contact,
  CredentialStore,
  Device,
  Dialogs,
  FileArea,
  GeoError,
  GeoPosition,
  Geolocation,
  Http,
  HttpResponse,
  InAppBrowser,
  KeyValueStore,
  LatLng,
  Lifecycle,
  MapHandle,
  MapMarker,
  MapView,
  MarkerOptions,
  MediaHandle,
  MediaPlayer,
  PictureOptions,
  PictureViewer,
  ViewerSetOptions,
  ViewerSlide,
  Platform,
  PlatformName,
  PromptResult,
  QrRenderer,
  QrScanner,
  ScanResult,
  ScreenSize,
  SessionStatus,
  ShareOptions,
  ShareSheet,
  SocialNetwork,
  Timers,
  TransferProgress,
  XmlElement,
  XmlReader,
  GraphRecord,
  WatchOptions,
} from '../types';
import { HttpError, PlatformUnavailableError } from '../types';

// The sim platform is the test harness: every service records what the app asked and is
// answered by the test. What a test did not script fails loudly instead of passing quietly.

/** Counts live subscriptions, so a test can prove a disposed run left nothing behind. */
class Subscriptions {
  /**
   * Goes up in take and down on abort, and nowhere else. A fired one-shot timer or an answered
   * request stays counted until its signal aborts. Three takes on one signal give 3, and a single
   * abort brings that back to 0.
   */
  live = 0;
  take(signal: AbortSignal, onAbort: () => void = () => {}): () => boolean {
    // A signal that has already aborted raises no further abort event, so counting it would leave
    // live too high for good. onAbort is not called in this case; the caller learns of it from the
    // returned check.
    if (signal.aborted) return () => false;
    this.live++;
    let alive = true;
    const end = (): void => {
      if (!alive) return;
      // Marked as ended and counted down before the callback, so clean-up code that asks the check
      // already gets false.
      alive = false;
      this.live--;
      onAbort();
    };
    signal.addEventListener('abort', end, { once: true });
    // Abort listeners run in the order they were added, so another listener on the same signal may
    // run before end does. Testing signal.aborted as well makes the check false for that listener
    // too.
    return () => alive && !signal.aborted;
  }
}

export class SimStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** A full store refuses every write, as localStorage does past its quota. */
  full = false;
  getItem(key: string): string | null {
    // Turns an absent key into null, as localStorage does, where Map.get alone would give
    // undefined.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the old value under the key survives a refused write.
    // Reading and removing still work while full is set.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // String() matches localStorage, which keeps text only: a number 5 that slips past the types
    // is read back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    // A copy of the key list, so a caller can remove items while looping over it.
    return [...this.map.keys()];
  }
  /** The whole store as a plain record. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export class SimCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    // An unknown name gives null and not an error; a lookup does not fail here.
    return this.map.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.map.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.map.delete(name);
  }
  async has(name: string): Promise<boolean> {
    return this.map.has(name);
  }
}

export class SimDevice implements Device {
  id = 'sim-device-0001';
  name: PlatformName = 'Android';
  size: ScreenSize = { width: 360, height: 640 };
  uuid(): string {
    return this.id;
  }
  platformName(): PlatformName {
    return this.name;
  }
  screenSize(): ScreenSize {
    // A copy, so code that alters the returned size does not change what the next call reports. A
    // test changes the screen through the size field.
    return { ...this.size };
  }
}

export class SimConsole implements AppConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * due is an absolute time on the fake clock, not a delay. every is the repeat period, and 0 marks
 * a one-shot timer. id grows with each timer and decides the order of two that fall due at the
 * same moment.
 */
interface Timer {
  id: number;
  due: number;
  every: number;
  handler: () => void;
  alive: () => boolean;
}

/** A fake clock: timers run only when the test moves time forward. */
export class SimClock implements Timers {
  /**
   * A fixed start keeps test runs repeatable. Date.UTC counts months from 0, so the 7 means
   * August.
   */
  time = Date.UTC(2015, 7, 5, 9, 0, 0);
  private seq = 0;
  private timers: Timer[] = [];
  constructor(private readonly subs: Subscriptions) {}

  setTimeout(handler: () => void, ms: number, signal: AbortSignal): void {
    this.add(handler, ms, 0, signal);
  }
  setInterval(handler: () => void, ms: number, signal: AbortSignal): void {
    // The period is at least 1 because 0 would mark the timer as one-shot, and a due time that
    // never moved forward would keep advance looping. The first run still uses the plain delay: an
    // interval of 0 set at time T is due at T, then T+1, then T+2.
    this.add(handler, ms, Math.max(1, ms), signal);
  }
  now(): number {
    return this.time;
  }
  private add(handler: () => void, ms: number, every: number, signal: AbortSignal): void {
    // A negative delay counts as 0, so the timer is due at once but still waits for the next
    // advance; advance(0) is enough to run it. The alive check here is a placeholder until take
    // returns the real one on the next statement.
    const t: Timer = { id: ++this.seq, due: this.time + Math.max(0, ms), every, handler, alive: () => false };
    t.alive = this.subs.take(signal, () => {
      this.timers = this.timers.filter((x) => x !== t);
    });
    // With an already aborted signal the timer is never queued, since no later abort would come to
    // remove it.
    if (t.alive()) this.timers.push(t);
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    // Fixed before any handler runs, so timers added on the way are measured against the same end.
    const end = this.time + ms;
    for (;;) {
      // The next timer is looked up afresh each round because a handler may add timers or abort
      // others. Take an interval of 40 (id 1) and a time-out of 40 (id 2), both set at time 0.
      // Then advance(100) runs the interval at 40, the time-out at 40 and the interval at 80; its
      // next due time, 120, lies past the end.
      const next = this.timers
        .filter((t) => t.alive() && t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      // The clock stands at the due time while the handler runs, so now() reads as it would in
      // real life. A timer set inside the handler counts from there and may still run within this
      // same advance.
      this.time = next.due;
      // Rescheduled or removed before its handler is called. Done afterwards, a handler that
      // throws would leave the timer in place, still due, to be run again by the next advance.
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((x) => x !== next);
      next.handler();
    }
    // Covers the stretch after the last timer, or the whole step when none was due.
    this.time = end;
  }
  pending(): number {
    return this.timers.filter((t) => t.alive()).length;
  }
}

export class SimLifecycle implements Lifecycle {
  private ready: (() => void)[] = [];
  private back: (() => void)[] = [];
  /** Fire the ready event by itself on the next microtask, as a real platform does. */
  autoReady = true;
  constructor(private readonly subs: Subscriptions) {}
  onReady(handler: () => void, signal: AbortSignal): void {
    // The clean-up matters when autoReady is off and the handler sits in the ready list; on the
    // microtask path the alive check does the work, so an abort before the microtask cancels the
    // call.
    const alive = this.subs.take(signal, () => (this.ready = this.ready.filter((h) => h !== handler)));
    if (this.autoReady) {
      queueMicrotask(() => {
        if (alive()) handler();
      });
    } else this.ready.push(handler);
  }
  onBackButton(handler: () => void, signal: AbortSignal): void {
    // A fresh function for each registration gives it an identity of its own. If the same handler
    // is registered twice under two signals, aborting one removes just that one.
    const wrapped = (): void => handler();
    this.back.push(wrapped);
    this.subs.take(signal, () => (this.back = this.back.filter((h) => h !== wrapped)));
  }
  fireReady(): void {
    // splice(0) empties the list before the first call, so a handler runs once however often this
    // is called, and one added during the loop waits for the next call.
    for (const h of this.ready.splice(0)) h();
  }
  /** Presses the hardware back button; returns how many handlers took it. */
  pressBack(): number {
    for (const h of this.back) h();
    return this.back.length;
  }
}

export type DialogKind = 'alert' | 'confirm' | 'prompt';

/**
 * A dialog as the app asked for it, plus the means to answer it. It stays in SimDialogs.shown
 * after the answer, with answered set, so a test can look at past dialogs too.
 */
export interface ShownDialog {
  kind: DialogKind;
  message: string;
  title: string;
  labels: string[];
  defaultText: string;
  answered: boolean;
  /** Taps button `index` (1-based; 0 dismisses without a button), typing `text` in a prompt. */
  answer(index: number, text?: string): void;
}

export class SimDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /**
   * The common path of the three dialog kinds: it records the dialog and returns at once. The
   * app's callback runs later, inside answer, when the test calls it; respond adapts the button
   * index and text to what that kind of callback expects.
   */
  private push(
    kind: DialogKind,
    message: string,
    title: string,
    labels: string[],
    defaultText: string,
    respond: (i: number, text: string) => void,
  ): void {
    const d: ShownDialog = {
      kind,
      message,
      title,
      labels,
      defaultText,
      answered: false,
      // Leaving text out means the user kept the default text, so answer(1) on a prompt returns
      // defaultText unchanged.
      answer(index: number, text = defaultText) {
        if (d.answered) throw new Error(`dialog "${message}" was answered already`);
        // Set before the callback, which may open another dialog or look at open(); this one must
        // no longer count as waiting by then.
        d.answered = true;
        respond(index, text);
      },
    };
    this.shown.push(d);
  }
  alert(message: string, onDismiss: () => void, title: string, buttonLabel: string): void {
    // The index is dropped, because an alert has a single outcome: answer(0) and answer(1) both
    // lead to onDismiss.
    this.push('alert', message, title, [buttonLabel], '', () => onDismiss());
  }
  confirm(message: string, onResult: (i: number) => void, title: string, labels: string[]): void {
    this.push('confirm', message, title, labels, '', (i) => onResult(i));
  }
  prompt(
    message: string,
    onResult: (r: PromptResult) => void,
    title: string,
    labels: string[],
    defaultText: string,
  ): void {
    // Button index and text travel together: answer(2, 'abc') reaches the app as buttonIndex 2 and
    // input1 'abc'. The text is passed on for a dismissal with 0 as well, so the app has to look
    // at the index first.
    this.push('prompt', message, title, labels, defaultText, (i, text) =>
      onResult({ buttonIndex: i, input1: text }),
    );
  }
  /** Dialogs not answered yet, oldest first. */
  open(): ShownDialog[] {
    return this.shown.filter((d) => !d.answered);
  }
  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class SimBrowserWindow implements BrowserWindow {
  closed = false;
  private handlers = new Map<BrowserEventType, ((e: BrowserEvent) => void)[]>();
  constructor(
    readonly url: string,
    readonly options: BrowserOptions,
    private readonly alive: () => boolean,
  ) {}
  on(type: BrowserEventType, handler: (e: BrowserEvent) => void): void {
    // Builds a new array instead of pushing. An emit in progress loops over the old one, so a
    // handler added by another handler first hears the next event.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so an exit handler that calls close again returns at the
    // check above and exit is not raised twice.
    this.closed = true;
    this.emit('exit');
  }
  /** Raises an event as the real window would. */
  emit(type: BrowserEventType, message?: string): void {
    // Once the signal has aborted, events other than exit are dropped. The exit event still gets
    // through when a test emits it.
    if (!this.alive() && type !== 'exit') return;
    for (const h of this.handlers.get(type) ?? []) h({ type, url: this.url, message });
  }
}

export class SimBrowser implements InAppBrowser {
  readonly windows: SimBrowserWindow[] = [];
  constructor(private readonly subs: Subscriptions) {}
  open(url: string, options: BrowserOptions, signal: AbortSignal): SimBrowserWindow {
    // The window needs the check that take returns, and the clean-up needs the window, so the
    // variable is declared first and filled in after take.
    let win: SimBrowserWindow | null = null;
    const alive = this.subs.take(signal, () => {
      // An abort sets the flag directly and does not go through close, so the app's exit handlers
      // are not called. A later close() then does nothing.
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

/**
 * One request as the app sent it, together with the controls to answer it. settled is shared by
 * every way a request can end: answer, failure, time-out or abort. Whichever sets it first decides
 * the outcome.
 */
export interface SimRequest {
  method: 'GET' | 'POST';
  url: string;
  body: string;
  timeoutMs: number;
  settled: boolean;
  respond(status: number, text: string): void;
  /** A transport failure (no network). */
  fail(message?: string): void;
  /** No answer at all; lets the time-out fire when the clock passes it. */
  hang(): void;
}

/**
 * Receives the request and returns the answer, or 'fail' for a transport failure, or 'hang' to
 * leave it waiting. A responder that answers through req itself must return 'hang', because a
 * second answer throws.
 */
export type Responder = (req: SimRequest) => { status: number; text: string } | 'fail' | 'hang';

interface RouteEntry {
  method: 'GET' | 'POST';
  match: string | RegExp;
  responder: Responder;
}

/** A routed fake server. Unrouted requests wait for the test; `reply` throws when none waits. */
export class SimHttp implements Http {
  readonly requests: SimRequest[] = [];
  private routes: RouteEntry[] = [];
  /** When true, every request fails as with no network. */
  offline = false;
  constructor(
    private readonly subs: Subscriptions,
    private readonly clock: SimClock,
  ) {}

  route(method: 'GET' | 'POST', match: string | RegExp, responder: Responder): void {
    // Added at the front, and request takes the first match, so a later route overrides an earlier
    // one for the same address. A test can thus replace a default set up before it.
    this.routes.unshift({ method, match, responder });
  }

  private matches(m: string | RegExp, url: string): boolean {
    // A string matches anywhere in the address: 'list' fits '/api/list?page=2'. Pass expressions
    // without the g flag, since test() would then carry lastIndex from one address to the next.
    return typeof m === 'string' ? url.includes(m) : m.test(url);
  }

  /**
   * Records the request, then lets one of three things happen: the offline switch fails it, a
   * route answers it, or it stays in requests until the test deals with it. The first two act on a
   * microtask, so the caller has its promise before any answer comes.
   */
  private request(
    method: 'GET' | 'POST',
    url: string,
    body: string,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // The callback uses req, which is declared further down. That works because take does not
      // call it directly; it runs from an abort event, which comes after req is set.
      const alive = this.subs.take(signal, () => {
        if (!req.settled) {
          req.settled = true;
          reject(new HttpError('aborted'));
        }
      });
      const req: SimRequest = {
        method,
        url,
        body,
        timeoutMs,
        settled: false,
        respond: (status, text) => {
          // Also reached when the request timed out or was aborted, since both set settled. A test
          // that answers too late gets an error instead of an answer that goes nowhere.
          if (req.settled) throw new Error(`request ${url} was answered already`);
          req.settled = true;
          // ok covers 200 to 299, so 204 counts as success while 304 and 404 do not. An error
          // status still resolves the promise; rejection is kept for failure, time-out and abort.
          if (alive()) resolve({ status, ok: status >= 200 && status < 300, text });
        },
        fail: (message = 'network error') => {
          if (req.settled) throw new Error(`request ${url} was answered already`);
          req.settled = true;
          if (alive()) reject(new HttpError(message));
        },
        // Leaves settled false, so the request stays in pending() and the time-out can still end
        // it. Without a time-out only an abort or an answer from the test does.
        hang: () => {},
      };
      this.requests.push(req);
      // 0 means no time-out, which is what postForm passes.
      if (timeoutMs > 0) {
        this.clock.setTimeout(
          () => {
            // The timer stays on the clock after an answer, so it has to check that nothing else
            // ended the request first.
            if (!req.settled) {
              req.settled = true;
              reject(new HttpError('timeout', true));
            }
          },
          timeoutMs,
          signal,
        );
      }
      // Tested before the routes, so a request sent while offline fails even if a route matches
      // it. The switch is read at sending time; changing it later does not affect requests already
      // made.
      if (this.offline) {
        // The test may have answered or aborted the request before the microtask runs, and fail
        // would then throw.
        queueMicrotask(() => !req.settled && req.fail('offline'));
        return;
      }
      // The route is chosen when the request is sent. One added afterwards does not pick up a
      // request that is already waiting.
      const route = this.routes.find((r) => r.method === method && this.matches(r.match, url));
      if (route) {
        queueMicrotask(() => {
          if (req.settled) return;
          const out = route.responder(req);
          if (out === 'fail') req.fail();
          else if (out !== 'hang') req.respond(out.status, out.text);
        });
      }
    });
  }

  get(url: string, options: { timeoutMs: number; signal: AbortSignal }): Promise<HttpResponse> {
    return this.request('GET', url, '', options.timeoutMs, options.signal);
  }
  postForm(url: string, body: string, signal: AbortSignal): Promise<HttpResponse> {
    return this.request('POST', url, body, 0, signal);
  }

  /** Requests still waiting for an answer. */
  pending(match?: string | RegExp): SimRequest[] {
    return this.requests.filter((r) => !r.settled && (match === undefined || this.matches(match, r.url)));
  }

  /** Answers the oldest waiting request whose address matches; throws when none waits. */
  take(match: string | RegExp): SimRequest {
    // requests is kept in sending order, so the first match is the oldest. It is returned still
    // unsettled, and the caller answers it, as reply does.
    const req = this.pending(match)[0];
    if (!req) {
      const waiting = this.pending().map((r) => `${r.method} ${r.url}`);
      throw new Error(`no request waits for ${String(match)}; waiting: ${waiting.join(', ') || 'none'}`);
    }
    return req;
  }

  reply(match: string | RegExp, status: number, text: string): void {
    this.take(match).respond(status, text);
  }
}

export class SimXml implements XmlReader {
  parse(text: string): XmlElement | null {
    let bad = false;
    const parser = new XmlDomParser({
      onError: (level: string) => {
        // Warnings are let pass; anything more serious spoils the result. The parser may carry on
        // after reporting an error, so the flag is read once parsing is over.
        if (level !== 'warning') bad = true;
      },
    });
    try {
      const doc = parser.parseFromString(text, 'text/xml');
      // Text that cannot be used gives null whether the parser reported an error, returned
      // nothing, found no root element or threw.
      if (bad || !doc || !doc.documentElement) return null;
      // What goes back is the document node itself, not its root element, so callers start one
      // level above the root.
      return doc as unknown as XmlElement;
    } catch {
      return null;
    }
  }
}

interface GeoRequest {
  onPosition: (p: GeoPosition) => void;
  onError: (e: GeoError) => void;
  alive: () => boolean;
  options?: WatchOptions;
}

export class SimGeolocation implements Geolocation {
  readonly requests: GeoRequest[] = [];
  readonly watches: GeoRequest[] = [];
  constructor(private readonly subs: Subscriptions) {}
  current(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, signal: AbortSignal): void {
    // The request stays in the queue after an abort; the check stored with it decides, at
    // answering time, whether the app hears anything.
    this.requests.push({ onPosition, onError, alive: this.subs.take(signal) });
  }
  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: GeoError) => void,
    signal: AbortSignal,
    options?: WatchOptions,
  ): void {
    const w: GeoRequest = { onPosition, onError, alive: () => false, options };
    // Replaces the placeholder check. The clean-up finds this very entry by identity, so two
    // watches with the same handlers remain separate.
    w.alive = this.subs.take(signal, () => {
      const i = this.watches.indexOf(w);
      if (i >= 0) this.watches.splice(i, 1);
    });
    this.watches.push(w);
  }
  /** Answers the oldest one-shot request. */
  respond(p: GeoPosition): void {
    // An aborted request still takes its turn. With two waiting and the first aborted, the first
    // respond is used up without a callback and the second reaches the live one.
    const r = this.requests.shift();
    if (!r) throw new Error('no position was asked for');
    if (r.alive()) r.onPosition(p);
  }
  fail(e: GeoError): void {
    const r = this.requests.shift();
    if (!r) throw new Error('no position was asked for');
    if (r.alive()) r.onError(e);
  }
  /** Feeds a position to every live watch. */
  emit(p: GeoPosition): void {
    // Loops over a copy because a handler may abort its own signal, which removes its entry from
    // watches and would make the loop skip the next one. The alive check covers a watch ended by
    // an earlier handler in the same round.
    for (const w of [...this.watches]) if (w.alive()) w.onPosition(p);
  }
  /** Feeds an error to every live watch. */
  emitError(e: GeoError): void {
    for (const w of [...this.watches]) if (w.alive()) w.onError(e);
  }
}

export class SimMarker implements MapMarker {
  infoOpen = false;
  removed = false;
  constructor(readonly options: MarkerOptions) {}
  showInfoWindow(): void {
    this.infoOpen = true;
  }
  hideInfoWindow(): void {
    this.infoOpen = false;
  }
  remove(): void {
    // Only marks the marker. It stays in SimMap.markers as a record, and live() leaves it out.
    this.removed = true;
  }
  tap(): void {
    // The app may add a marker without a click handler; a tap then does nothing.
    this.options.onMarkerClick?.();
  }
  tapInfo(): void {
    this.options.onInfoClick?.();
  }
}

/** Records what the app did to the map; completions wait for the test unless `auto` is set. */
export class SimMap implements MapHandle {
  readonly log: string[] = [];
  readonly markers: SimMarker[] = [];
  /**
   * tilt is optional because the opening camera has none; it appears after the first moveCamera.
   */
  camera: { target: LatLng; zoom: number; tilt?: number };
  hybrid = false;
  dialogShown = 0;
  readonly navigations: { from: LatLng | null; to: LatLng }[] = [];
  /** Answer asynchronous map calls on the next microtask. */
  auto = true;
  /** The device location the map reports; null never answers. */
  location: LatLng | null = { lat: 42.7172, lng: 12.1136 };
  readonly waiting: (() => void)[] = [];
  constructor(
    readonly element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    private readonly alive: () => boolean,
  ) {
    this.camera = camera;
  }
  /**
   * Callbacks of map calls all pass through here, which keeps them asynchronous even when the
   * answer is known at once. With auto off they gather in waiting, so a test can look at the app
   * between a request and its completion.
   */
  private later(f: () => void): void {
    const g = (): void => {
      // Tested when the callback is due, so an abort after the request still silences it.
      if (this.alive()) f();
    };
    if (this.auto) queueMicrotask(g);
    else this.waiting.push(g);
  }
  /** Runs the completions held back while `auto` is false. */
  flush(): void {
    // Takes the whole list out before running it. A completion that asks for something new while
    // auto is false adds to the emptied list and waits for the next flush.
    for (const f of this.waiting.splice(0)) f();
  }
  onReady(handler: () => void): void {
    this.later(handler);
  }
  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }, done: () => void): void {
    this.log.push('moveCamera');
    this.camera = camera;
    this.later(done);
  }
  setHybrid(): void {
    this.log.push('setHybrid');
    this.hybrid = true;
  }
  showDialog(): void {
    this.log.push('showDialog');
    this.dialogShown++;
  }
  myLocation(onLocation: (p: LatLng) => void): void {
    this.log.push('myLocation');
    // The value is captured now, so a test that changes location before the callback runs does not
    // alter this answer. With null the request is logged and nothing else happens.
    const loc = this.location;
    if (loc) this.later(() => onLocation(loc));
  }
  addMarker(options: MarkerOptions, onAdded: (m: MapMarker) => void): void {
    this.log.push('addMarker ' + options.title);
    const m = new SimMarker(options);
    // The marker is on record before onAdded runs, so a test can find it even while the completion
    // is held back.
    this.markers.push(m);
    this.later(() => onAdded(m));
  }
  launchNavigation(from: LatLng | null, to: LatLng): void {
    this.navigations.push({ from, to });
  }
  /** Markers that stand on the map now. */
  live(): SimMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
}

export class SimMapView implements MapView {
  readonly maps: SimMap[] = [];
  constructor(private readonly subs: Subscriptions) {}
  create(element: HTMLElement, camera: { target: LatLng; zoom: number }, signal: AbortSignal): SimMap {
    // The map gets just the check and needs no clean-up: after an abort it stays in maps, and its
    // pending callbacks fall silent.
    const m = new SimMap(element, camera, this.subs.take(signal));
    this.maps.push(m);
    return m;
  }
  last(): SimMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}

export class SimQr implements QrRenderer {
  readonly drawn: { element: HTMLElement; text: string; size: number }[] = [];
  async render(element: HTMLElement, text: string, size: number): Promise<void> {
    this.drawn.push({ element, text, size });
    // Made by the document that owns the element, not the global one, so it also works for an
    // element of another document. Each call appends a further box; earlier ones are not removed.
    const box = element.ownerDocument.createElement('div');
    box.className = 'sim-qr';
    box.dataset.text = text;
    element.append(box);
  }
}

export class SimScanner implements QrScanner {
  private queue: (ScanResult | Error)[] = [];
  calls = 0;
  /** The next scan answers this text (or this failure). */
  next(result: ScanResult | Error): void {
    this.queue.push(result);
  }
  async scan(): Promise<ScanResult> {
    this.calls++;
    // Results are used up in the order they were given. An empty queue rejects the scan, and calls
    // has gone up by then, so failed scans are counted too.
    const r = this.queue.shift();
    if (!r) throw new Error('the test scripted no scan');
    if (r instanceof Error) throw r;
    return r;
  }
}

export class SimContacts implements AddressBook {
  readonly saved: Contact[] = [];
  failNext = false;
  async save(contact: Contact): Promise<void> {
    if (this.failNext) {
      // Cleared before the throw, so one save fails and a retry succeeds. The failed contact is
      // not recorded.
      this.failNext = false;
      throw new Error('contact not saved');
    }
    this.saved.push(contact);
  }
}

/**
 * A download in progress: resolve and reject belong to the promise the app is waiting on, so
 * finishing the transfer means calling one of them.
 */
interface SimTransfer {
  url: string;
  path: string;
  onProgress: (p: TransferProgress) => void;
  resolve: () => void;
  reject: (e: { source: string; target: string; code: number }) => void;
  alive: () => boolean;
}

/** In-memory file area; downloads wait for the test to report progress and the outcome. */
export class SimFiles implements FileArea {
  readonly files = new Map<string, string>();
  readonly opened: { path: string; mimeType: string }[] = [];
  readonly transfers: SimTransfer[] = [];
  rootAddress = 'file:///sim/files/';
  grant = true;
  constructor(private readonly subs: Subscriptions) {}
  async root(): Promise<string> {
    if (!this.grant) throw new Error('file area refused');
    return this.rootAddress;
  }
  async open(path: string, mimeType: string): Promise<void> {
    // Recorded before the check, so a test sees the attempt even when the file is missing.
    this.opened.push({ path, mimeType });
    // The rejection is a plain object with status and message, not an Error, so callers cannot
    // rely on instanceof Error here.
    if (!this.files.has(path)) throw { status: 9, message: 'file not found' };
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  download(
    url: string,
    path: string,
    onProgress: (p: TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      // No clean-up is given to take: an abort leaves the transfer in the list and its promise
      // unsettled.
      this.transfers.push({ url, path, onProgress, resolve, reject, alive: this.subs.take(signal) });
    });
  }
  /** Completes the oldest transfer: progress events, then success (file stored) or failure. */
  finishTransfer(outcome: 'ok' | number, progress: TransferProgress[] = []): void {
    const t = this.transfers.shift();
    if (!t) throw new Error('no transfer is running');
    // The transfer has left the list by now, but an aborted one reports no progress, stores no
    // file and settles nothing.
    if (!t.alive()) return;
    for (const p of progress) t.onProgress(p);
    if (outcome === 'ok') {
      // Stored before the promise resolves, so code that awaited the download finds the file with
      // exists or open. A numeric outcome stores nothing: finishTransfer(3) rejects with code 3.
      this.files.set(t.path, `pdf from ${t.url}`);
      t.resolve();
    } else t.reject({ source: t.url, target: t.path, code: outcome });
  }
  async readAsDataUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error('file not found');
    // btoa takes characters up to code 255 and throws beyond that, which limits what a test can
    // store in a file it wants read this way. A file holding 'a' gives base64 'YQ=='.
    return 'data:image/jpeg;base64,' + btoa(this.files.get(path) ?? '');
  }
}

export class SimCamera implements Camera {
  readonly queue: (string | Error)[] = [];
  readonly asked: PictureOptions[] = [];
  async takePicture(options: PictureOptions): Promise<string> {
    // Noted before the queue is looked at, so the options are on record even when the picture then
    // fails.
    this.asked.push(options);
    const r = this.queue.shift();
    if (r === undefined) throw new Error('the test scripted no picture');
    if (r instanceof Error) throw r;
    return r;
  }
}

export class SimShare implements ShareSheet {
  readonly shared: ShareOptions[] = [];
  readonly instagram: { dataUrl: string; caption: string }[] = [];
  /** Instagram is not installed. */
  failInstagram = false;
  /** Instagram is installed but answers that it did not share. */
  instagramRefuses = false;
  async share(options: ShareOptions): Promise<void> {
    this.shared.push(options);
  }
  async shareToInstagram(dataUrl: string, caption: string): Promise<void> {
    // Thrown before recording, so instagram stays empty when the app is missing, while a refusal
    // below leaves the picture in the list.
    if (this.failInstagram) throw new PlatformUnavailableError('Instagram');
    this.instagram.push({ dataUrl, caption });
    if (this.instagramRefuses) throw new Error('not shared');
  }
}

export class SimMedia implements MediaHandle {
  state: 'stopped' | 'playing' | 'paused' = 'stopped';
  pos = 0;
  /**
   * Stays at -1 until the test sets it; nothing in this class works it out from the URL.
   */
  dur = -1;
  released = false;
  constructor(readonly url: string) {}
  play(): void {
    this.state = 'playing';
  }
  pause(): void {
    this.state = 'paused';
  }
  stop(): void {
    this.state = 'stopped';
    this.pos = 0;
  }
  seekTo(ms: number): void {
    // The argument is in milliseconds and pos is in seconds: seekTo(90500) makes position report
    // 90.5.
    this.pos = ms / 1000;
  }
  position(onPosition: (s: number) => void): void {
    // Calls back before returning, so a caller must have its own state ready when it asks.
    onPosition(this.pos);
  }
  duration(): number {
    return this.dur;
  }
  release(): void {
    this.released = true;
  }
}

export class SimMediaPlayer implements MediaPlayer {
  readonly players: SimMedia[] = [];
  constructor(private readonly subs: Subscriptions) {}
  create(url: string, _onError: (message: string) => void, signal: AbortSignal): SimMedia {
    const m = new SimMedia(url);
    // Only the abort is tied in here. _onError is not kept, so a player made here reports no
    // errors to the app.
    this.subs.take(signal, () => m.release());
    this.players.push(m);
    return m;
  }
}

/** One opening of the viewer over a set: the test moves through it as a user would. */
export class SimViewerSet {
  index: number;
  closed = false;
  /** Caption elements put in place so far, by picture index. */
  readonly captions = new Map<number, HTMLElement>();
  private readonly layer: HTMLElement;
  constructor(
    readonly slides: ViewerSlide[],
    start: number,
    readonly options: ViewerSetOptions,
    private readonly alive: () => boolean,
  ) {
    this.index = start;
    this.layer = document.createElement('div');
    this.layer.className = 'sim-viewer';
    // The layer goes into the global document, so captions can be found with ordinary queries.
    // close() takes it out again.
    document.body.append(this.layer);
  }
  /** Puts a picture's caption in place, as a viewer does for the picture on show and its neighbours. */
  place(i: number): HTMLElement | undefined {
    // An index with no slide gives undefined, so asking for the neighbours of the first or last
    // picture is harmless.
    if (this.closed || !this.alive() || !this.slides[i]) return undefined;
    let host = this.captions.get(i);
    // Built on the first visit and reused afterwards: moving from 0 to 1 and back to 0 calls the
    // caption function of slide 0 once.
    if (!host) {
      host = document.createElement('div');
      this.captions.set(i, host);
      // Attached before the caption function runs, so that function works on an element already in
      // the page.
      this.layer.append(host);
      this.slides[i].caption?.(host);
    }
    return host;
  }
  /** Shows picture i and reports the change. */
  moveTo(i: number): void {
    if (this.closed || !this.alive()) return;
    // Updated before the caption and onChange run, so app code that reads index from either sees
    // the new picture.
    this.index = i;
    this.place(i);
    this.options.onChange(i);
  }
  close(): void {
    if (this.closed) return;
    // Set first, so an onClose handler that calls close again does not start a second round.
    this.closed = true;
    this.layer.remove();
    this.options.onClose?.();
  }
}

export class SimViewer implements PictureViewer {
  readonly shown: { url: string; title: string }[] = [];
  readonly sets: SimViewerSet[] = [];
  constructor(private readonly subs: Subscriptions) {}
  show(url: string, title: string): void {
    this.shown.push({ url, title });
  }
  showSet(slides: ViewerSlide[], start: number, options: ViewerSetOptions, signal: AbortSignal): void {
    let set: SimViewerSet | null = null;
    // An abort closes the set the usual way, so onClose runs then as well. set is still null while
    // take runs, hence the optional call.
    const alive = this.subs.take(signal, () => set?.close());
    set = new SimViewerSet(slides, start, options, alive);
    // Listed before moveTo, because that calls onChange(start) while showSet is still running, and
    // a handler may already ask for open().
    this.sets.push(set);
    set.moveTo(start);
  }
  /** The viewer opened last, while it is open. */
  open(): SimViewerSet | undefined {
    const last = this.sets[this.sets.length - 1];
    return last && !last.closed ? last : undefined;
  }
}

export class SimSocial implements SocialNetwork {
  statusAnswer: SessionStatus = { status: 'unknown' };
  /**
   * One line of text per call, in order, so a test can compare the whole sequence. Each method
   * writes its line before it can fail, so failed calls show up too.
   */
  readonly calls: string[] = [];
  graph = new Map<string, GraphRecord>();
  loginFails: string | null = null;
  logoutFails = false;
  dialogAnswer: GraphRecord | Error = {};
  async login(permissions: string[]): Promise<void> {
    this.calls.push('login ' + permissions.join(','));
    // The text in loginFails becomes the error message; null lets the login pass.
    if (this.loginFails !== null) throw new Error(this.loginFails);
  }
  async status(): Promise<SessionStatus> {
    this.calls.push('status');
    return this.statusAnswer;
  }
  async api(path: string): Promise<GraphRecord> {
    this.calls.push('api ' + path);
    const r = this.graph.get(path);
    // A path the test did not set is an error naming that path, so a missing answer does not pass
    // for an empty record.
    if (!r) throw new Error('no graph answer scripted for ' + path);
    return r;
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
    if (this.logoutFails) throw new Error('no session');
  }
  async showDialog(options: Record<string, string>): Promise<GraphRecord> {
    this.calls.push('dialog ' + JSON.stringify(options));
    // One field scripts both outcomes: an Error is thrown, anything else is returned. It is not
    // used up, so later dialogs get the same answer until the test changes it.
    if (this.dialogAnswer instanceof Error) throw this.dialogAnswer;
    return this.dialogAnswer;
  }
}

/**
 * Initialisers run in the order written, so subs has to come before the services built with it,
 * and clock before timers and http.
 */
export class SimPlatform implements Platform {
  readonly subs = new Subscriptions();
  readonly store = new SimStore();
  readonly credentials = new SimCredentials();
  readonly device = new SimDevice();
  readonly console = new SimConsole();
  readonly clock = new SimClock(this.subs);
  /**
   * The same object under the name the app uses. The app sets timers here, and the test moves them
   * through clock.advance.
   */
  readonly timers: SimClock = this.clock;
  readonly lifecycle = new SimLifecycle(this.subs);
  readonly dialogs = new SimDialogs();
  readonly browser = new SimBrowser(this.subs);
  readonly http = new SimHttp(this.subs, this.clock);
  readonly xml = new SimXml();
  readonly geolocation = new SimGeolocation(this.subs);
  readonly map = new SimMapView(this.subs);
  readonly qr = new SimQr();
  readonly scanner = new SimScanner();
  readonly contacts = new SimContacts();
  readonly files = new SimFiles(this.subs);
  readonly camera = new SimCamera();
  readonly share = new SimShare();
  readonly media = new SimMediaPlayer(this.subs);
  readonly viewer = new SimViewer(this.subs);
  readonly social = new SimSocial();
  address = '#home';
  fastTaps = 0;
  enableFastTaps(): void {
    this.fastTaps++;
  }
  showAddress(address: string): void {
    this.address = address;
  }
  initialAddress(): string {
    return '#home';
  }
  /** Live timers, listeners and subscriptions of every run. */
  liveSubscriptions(): number {
    // Reaches 0 again once every signal registered with subs has aborted. Answering requests or
    // letting timers fire does not lower it.
    return this.subs.live;
  }
}
