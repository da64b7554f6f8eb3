import { render } from 'lit-html';
import type { Platform } from '../platform/types';
import { forRun } from '../platform/run-bound';
import { LocalStore } from '../store/local-store';
import { emptyCheckMatrix } from '../store/records';
import { createTranslationTable, generateTranslSchema, translate } from '../i18n/translate';
import { initFB, attachSocialSession } from '../people/social-session';
import { geolocalize } from '../people/location-sharing';
import { refreshPersonalData } from '../people/profile';
import { hideSocialLogout, setGeolocLabels, showFriendCount, showVisitCard } from '../people/people-view';
import { getNtappe, showVisitedCount } from '../places/checkin';
import { startMap } from '../places/map';
import { startReminders } from '../planning/reminders';
import { appendLogLine } from './screens/log';
import { attachLinks } from './shell';
import { SEED_KEYS, type EmbeddedSeed } from '../data/seed-keys';
import type { LanguagePacks } from '../i18n/packs';
import { createApp } from './controller';
import { NO_TOOLS } from '../content/tools';
import { planningTools } from '../planning/planning-view';
import { prepareProgramme } from '../content/schedule';
import { drawScreen, pageTemplate, SCREENS } from './page';
import { createRouter } from './router';
import { initialState, whenReady, type RestartMode, type Run } from './run';
import type { Settings } from './settings';
import { alertMsg, myLog } from './ui';
import { newOwnIdentity } from '../remote/identity';
import { takeEarlyChoice } from '../i18n/welcome-screen';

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
  const [hi = 0, lo = 0] = words;
  return (BigInt(hi) << 32n) | BigInt(lo);
}

function welcomeScreen(run: Run): void {
  run.router.go('#welcome');
}

export interface StartOptions {
  platform: Platform;
  settings: Settings;
  /** The element that holds the page; emptied and rebuilt at each load. */
  host: HTMLElement;
  address: string;
  /**
   * The embedded data sets; loaded only when the store lacks one of them. While they are on
   * their way the first screen shows; the start-up sequence waits for them.
   */
  seed?: EmbeddedSeed | Promise<EmbeddedSeed | null> | null;
  /** The translation table's languages; the display language's pack is loaded before the start. */
  packs: LanguagePacks;
  /** Called with each new run, for tests and the debug console. */
  onRun?: (run: Run) => void;
  /** What the runs of one app session share; made at the first load, kept by restarts. */
  session?: Session;
}

interface Session {
  /** The user has been told that the phone's store is full. */
  storeFullTold: boolean;
}

const STORE_FULL_MESSAGE = 'La memoria del telefono è piena: alcune modifiche non saranno conservate.';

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

  const run: Run = {
    platform: forRun(platform, controller.signal),
    settings,
    store: new LocalStore(platform.store, storeFullNotice(() => run, session)),
    signal: controller.signal,
    root,
    translations: createTranslationTable(options.packs),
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
    tools: NO_TOOLS,
    features: new Map(),
    log(text: string) {
      if (!settings.INDEBUG) return;
      appendLogLine(run, text);
      run.platform.console.log(text);
    },
  };
  let seed = options.seed instanceof Promise ? null : (options.seed ?? null);
  // A chunk that failed to load leaves the data sets to the server's replies.
  const seeded =
    options.seed instanceof Promise
      ? options.seed.then(
          (s) => void (seed = s),
          () => {},
        )
      : null;
  run.app = createApp(run, {
    initialize: () => initialize(run, seeded),
    onDeviceReady: () => onDeviceReady(run, seed),
  });
  run.tools = planningTools(run);
  run.router = createRouter(run, SCREENS, drawScreen);
  run.app.initialize();
  options.onRun?.(run);

  // The first screen shows, and its route runs, before the start-up sequence.
  run.router.go(options.address && options.address !== '#' ? options.address : '#home');
  if (!run.router.currentScreen()) run.router.go('#home');
  return run;
}

function initialize(run: Run, seeded: Promise<void> | null): void {
  const ready = (): void => run.app.onDeviceReady();
  run.platform.lifecycle.onReady(
    seeded ? () => void seeded.then(() => run.signal.aborted || ready()) : ready,
    run.signal,
  );
  // The back button neither changes the screen nor closes the app.
  run.platform.lifecycle.onBackButton(() => {}, run.signal);
  // The page comes with every control's action bound by its screen.
  render(pageTemplate(run), run.root);
  // Home, which the page's built copy shows first and where every way back ends, with its
  // friend counter, is drawn at every load; the others at their first show.
  drawScreen(run, 'home');
  attachLinks(run);
  attachSocialSession(run);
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

  showVisitCard(run, false);

  myLog(run, 'Preparing map');
  startMap(run);
  initFB(run);

  if (!store.has('uid')) newOwnIdentity(run);
  if (!store.has('did')) store.set('did', platform.device.uuid());
  myLog(run, 'uid: ' + store.text('uid'));
  myLog(run, 'did: ' + store.text('did'));

  hideSocialLogout(run);
  refreshPersonalData(run);

  if (!store.has('lan')) {
    store.set('lan', 'en');
    welcomeScreen(run);
    takeEarlyChoice(run, document.documentElement);
  }

  if (!store.has('friends')) {
    store.write('friends', []);
    showFriendCount(run, 0);
  } else {
    showFriendCount(run, store.read('friends')?.length ?? 0);
  }

  if (!store.has('geol')) store.set('geol', 'OFF');
  setGeolocLabels(run);
  geolocalize(run);

  platform.files.root().then(
    (root) => {
      myLog(run, '= gotFS: ' + root);
      state.FS_ROOT = root;
    },
    () => myLog(run, '= failed to get filesystem'),
  );

  if (seed) {
    for (const key of SEED_KEYS) if (!store.has(key)) store.write(key, seed[key]);
  }

  if (!store.has('myChecks')) store.write('myChecks', emptyCheckMatrix());
  // A damaged matrix reads as empty in memory; the stored text is left as it is.
  state.myChecks = store.read('myChecks') ?? emptyCheckMatrix();

  showVisitedCount(run, getNtappe(run));
  startReminders(run);
  prepareProgramme(run);

  state.ready = true;
  for (const work of state.afterReady.splice(0)) work();
  // Lets benchmarks and journeys see the end of the start-up sequence.
  globalThis.performance?.mark?.('app-ready');
}
