import { render } from 'lit-html';
import type { Platform } from '../platform/types';
import { LocalStore } from '../store/local-store';
import { emptyCheckMatrix } from '../store/records';
import { createTranslationTable, generateTranslSchema, translate } from '../i18n/translate';
import { setGeolocLabels } from '../i18n/language';
import type { EmbeddedSeed } from '../data/seed';
import { attachFeatures, createApp } from './controller';
import { pageTemplate } from './page';
import { createRouter } from './router';
import { el, initialState, whenReady, type RestartMode, type Run } from './run';
import type { Settings } from './settings';
import { alertMsg, myLog } from './ui';

/** Uniform over MATH_MIN..MATH_MAX inclusive, from a cryptographic source, in lowercase hex. */
export function generateId(
  settings: Pick<Settings, 'MATH_MIN' | 'MATH_MAX'>,
  random = cryptoRandom64,
): string {
  const span = settings.MATH_MAX - settings.MATH_MIN + 1n;
  // Rejection sampling over 64 bits keeps the draw uniform.
  const limit = (1n << 64n) - ((1n << 64n) % span);
  for (;;) {
    const r = random();
    if (r < limit) return (settings.MATH_MIN + (r % span)).toString(16);
  }
}

function cryptoRandom64(): bigint {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return (BigInt(words[0]) << 32n) | BigInt(words[1]);
}

export function welcomeScreen(run: Run): void {
  run.router.go('#welcome');
}

export interface StartOptions {
  platform: Platform;
  settings: Settings;
  /** The element that holds the page; emptied and rebuilt at each load. */
  host: HTMLElement;
  address: string;
  /** The embedded data sets; loaded only when the store lacks one of them. */
  seed?: EmbeddedSeed | null;
  /** Called with each new run, for tests and the debug console. */
  onRun?: (run: Run) => void;
  /** What the runs of one app session share; made at the first load, kept by restarts. */
  session?: Session;
}

export interface Session {
  /** The user has been told that the phone's store is full. */
  storeFullTold: boolean;
}

export const STORE_FULL_MESSAGE = 'La memoria del telefono è piena: alcune modifiche non saranno conservate.';

/** A full store is said once per session, in the display language; each refused key is logged. */
function storeFullNotice(run: () => Run, session: Session) {
  return (key: string, error: unknown): void => {
    const r = run();
    myLog(r, 'store: write of ' + key + ' refused: ' + String(error));
    if (session.storeFullTold) return;
    session.storeFullTold = true;
    // Said once the start-up sequence has the display language and the translations ready.
    whenReady(r, () => alertMsg(r, translate(r, STORE_FULL_MESSAGE), translate(r, 'Errore'), 'OK'));
  };
}

/** Loads the app: page, parameters and state, controller, router, initialize, first screen. */
export function loadApp(options: StartOptions): Run {
  const { platform, settings, host } = options;
  const session = (options.session ??= { storeFullTold: false });
  const controller = new AbortController();

  // A fresh container per run: nothing of an earlier page survives.
  const root = host.ownerDocument.createElement('div');
  root.className = 'run';
  host.replaceChildren(root);
  render(pageTemplate(), root);

  const run: Run = {
    platform,
    settings,
    store: new LocalStore(platform.store, storeFullNotice(() => run, session)),
    signal: controller.signal,
    root,
    translations: createTranslationTable(),
    state: initialState(),
    app: undefined as never,
    router: undefined as never,
    restart(mode: RestartMode) {
      if (controller.signal.aborted) return;
      const address = mode === 'reload' ? run.router.current() || '#home' : '#home';
      controller.abort();
      loadApp({ ...options, address });
    },
    dispose() {
      controller.abort();
    },
  };
  run.app = createApp(run, {
    initialize: () => initialize(run),
    onDeviceReady: () => onDeviceReady(run, options.seed ?? null),
  });
  run.router = createRouter(run);
  run.app.initialize();
  options.onRun?.(run);

  // The first screen shows, and its route runs, before the start-up sequence.
  run.router.go(options.address && options.address !== '#' ? options.address : '#home');
  if (!run.router.currentScreen()) run.router.go('#home');
  return run;
}

function initialize(run: Run): void {
  run.platform.lifecycle.onReady(() => run.app.onDeviceReady(), run.signal);
  // The back button neither changes the screen nor closes the app.
  run.platform.lifecycle.onBackButton(() => {}, run.signal);
  attachFeatures(run);
}

function onDeviceReady(run: Run, seed: EmbeddedSeed | null): void {
  const { platform, store, state } = run;
  const { width, height } = platform.device.screenSize();
  myLog(run, 'device is ready');
  myLog(run, 'Screen size: ' + width + 'x' + height);

  state.per_page = Math.floor(width / 95) * Math.floor(height / 95 - 1);
  generateTranslSchema(run);
  store.set('newFrData', 'NO');
  platform.enableFastTaps(run.root);

  el(run, 'QRincomplete')?.removeAttribute('hidden');
  el(run, 'QRcomplete')?.setAttribute('hidden', '');

  myLog(run, 'Preparing map');
  run.app.startMap?.();
  run.app.initFB?.();

  if (!store.has('uid')) store.set('uid', generateId(run.settings));
  if (!store.has('did')) store.set('did', platform.device.uuid());
  myLog(run, 'uid: ' + store.text('uid'));
  myLog(run, 'did: ' + store.text('did'));

  el(run, 'fblogoutLI')?.setAttribute('hidden', '');
  run.app.refreshPersonalData?.();

  if (!run.settings.INDEBUG) el(run, 'logstreamLI')?.setAttribute('hidden', '');

  if (!store.has('lan')) {
    store.set('lan', 'en');
    welcomeScreen(run);
  }

  const counter = el(run, 'friendN');
  if (!store.has('friends')) {
    store.write('friends', []);
    if (counter) counter.textContent = '0';
  } else if (counter) {
    counter.textContent = String(store.read('friends')?.length ?? 0);
  }

  if (!store.has('geol')) store.set('geol', 'OFF');
  setGeolocLabels(run);
  run.app.geolocalize?.();

  platform.files.root().then(
    (root) => {
      if (run.signal.aborted) return;
      myLog(run, '= gotFS: ' + root);
      state.FS_ROOT = root;
    },
    () => {
      if (!run.signal.aborted) myLog(run, '= failed to get filesystem');
    },
  );

  if (seed) {
    if (!store.has('itinerariData')) store.write('itinerariData', seed.itineraries);
    if (!store.has('caseData')) store.write('caseData', seed.houses);
    if (!store.has('scheduleData')) store.write('scheduleData', seed.schedule);
  }

  if (!store.has('myChecks')) store.write('myChecks', emptyCheckMatrix());
  // A damaged matrix reads as empty in memory; the stored text is left as it is.
  state.myChecks = store.read('myChecks') ?? emptyCheckMatrix();

  const count = run.app.getNtappe?.() ?? 0;
  const tappe = el(run, 'tappeN');
  if (tappe) tappe.textContent = String(count);

  state.ready = true;
  for (const work of state.afterReady.splice(0)) work();
  // Lets benchmarks and journeys see the end of the start-up sequence.
  globalThis.performance?.mark?.('app-ready');
}
