import { afterEach } from 'vitest';
import { loadApp, type StartOptions } from '../../app/startup';
import { LANGS, makeSettings, type Env, type Lang, type Settings } from '../../app/settings';
import type { Run } from '../../app/run';
import { drawScreen, SCREENS } from '../../app/page';
import { SimPlatform } from './index';
import { seed } from '../../data/seed';
import { watchRequests } from './strays';
import { SERVER_PATHS } from '../../remote/paths';
import { createLanguagePacks, unpack, type LanguagePack, type LanguagePacks } from '../../i18n/packs';
import { loadSanitizer } from '../../app/markup';
import table from '../../data/translations.json?packs';

const PACKS: Record<Lang, LanguagePack> = { it: unpack(table, 'it'), en: unpack(table, 'en'), es: unpack(table, 'es') };

/** The packs as the app gets them: the stored language before the start, the others on demand. */
async function simPacks(lan: Lang | null): Promise<LanguagePacks> {
  const packs = createLanguagePacks((l) => Promise.resolve(PACKS[l]));
  await packs.load(lan ?? 'en');
  // On the first start the app fetches the other two for the welcome choice.
  if (!lan) await Promise.all(LANGS.map((l) => packs.load(l)));
  return packs;
}

export const SERVER = 'https://events.test';

export interface BootOptions {
  /** Store contents before the start. */
  store?: Record<string, string>;
  env?: Env;
  settings?: Partial<Settings>;
  address?: string;
  platform?: SimPlatform;
  /** The language packs; by default the stored language's, loaded before the start. */
  packs?: LanguagePacks;
  /** Answer participant posts automatically with a plain acknowledgement (default true). */
  ackPosts?: boolean;
  /** The embedded data sets as the app is given them (default: at hand). */
  seed?: StartOptions['seed'];
}

export interface Booted {
  sim: SimPlatform;
  host: HTMLElement;
  /** The current run; a restart replaces it. */
  run(): Run;
  runs: Run[];
  /** Lets queued microtasks and promise callbacks run. */
  settle(): Promise<void>;
  tap(selector: string): void;
  /** The element of the current page; throws when it is missing. */
  $(selector: string): HTMLElement;
  text(selector: string): string;
  visibleScreen(): string | null;
  /** Bodies of the participant posts sent so far, decoded. */
  posts(): URLSearchParams[];
  dispose(): void;
}

function settingsFor(options: BootOptions = {}): Settings {
  return {
    ...makeSettings({ VITE_SERVER_BASE: SERVER, ...(options.env ?? {}) }, SERVER),
    ...(options.settings ?? {}),
  };
}

/** Boots the real app on the sim platform, as a phone would start it. */
export async function bootApp(options: BootOptions = {}): Promise<Booted> {
  const sim = options.platform ?? new SimPlatform();
  watchRequests(sim);
  for (const [k, v] of Object.entries(options.store ?? {})) sim.store.setItem(k, v);
  if (options.ackPosts !== false) {
    sim.http.route('POST', SERVER_PATHS.participants, () => ({ status: 200, text: '["ok","OK",""]' }));
  }
  const host = document.createElement('div');
  host.className = 'app-root';
  document.body.append(host);
  const runs: Run[] = [];
  const lan = LANGS.find((l) => l === sim.store.getItem('lan')) ?? null;
  const packs = options.packs ?? (await simPacks(lan));
  // Journeys see the sanitizer load lazily; here lists draw at once, and markup.test covers the wait.
  await loadSanitizer();
  loadApp({
    packs,
    platform: sim,
    settings: settingsFor(options),
    host,
    address: options.address ?? '#home',
    seed: 'seed' in options ? options.seed : seed,
    onRun: (r) => runs.push(r),
  });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((r) => setTimeout(r, 0));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The page draws its frames meanwhile, and what waited for one runs.
    sim.clock.frame();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Then it is idle, and what the idle work waited for comes in.
    for (let i = 0; i < 2; i++) {
      sim.clock.runIdle();
      for (let j = 0; j < 20; j++) await Promise.resolve();
    }
  };
  await settle();
  const $ = (selector: string): HTMLElement => {
    let e = host.querySelector<HTMLElement>(selector);
    if (!e) {
      // A screen is drawn at its first show; a test that reaches into a screen not yet shown
      // gets it drawn as its first show would, state and labels included.
      const run = runs[runs.length - 1];
      if (run) for (const s of SCREENS) drawScreen(run, s.id);
      e = host.querySelector<HTMLElement>(selector);
    }
    if (!e) throw new Error(`no element ${selector}`);
    return e;
  };
  return {
    sim,
    host,
    runs,
    run: () => {
      const run = runs.at(-1);
      if (!run) throw new Error('the app has not loaded');
      return run;
    },
    settle,
    $,
    tap(selector: string) {
      $(selector).click();
    },
    text: (selector: string) => $(selector).textContent ?? '',
    visibleScreen: () => host.querySelector<HTMLElement>('section.screen:not([hidden])')?.id ?? null,
    posts: () =>
      sim.http.requests
        .filter((r) => r.method === 'POST' && r.url.endsWith(SERVER_PATHS.participants))
        .map((r) => new URLSearchParams(r.body)),
    dispose() {
      runs[runs.length - 1]?.dispose();
      host.remove();
    },
  };
}

/** A boot function whose apps are disposed after each test; `defaults` go under each call's options. */
export function trackedBoot(defaults: BootOptions = {}): (options?: BootOptions) => Promise<Booted> {
  let booted: Booted[] = [];
  afterEach(() => {
    for (const b of booted) b.dispose();
    booted = [];
  });
  return async (options: BootOptions = {}) => {
    const b = await bootApp({
      ...defaults,
      ...options,
      store: { ...(defaults.store ?? {}), ...(options.store ?? {}) },
    });
    booted.push(b);
    return b;
  };
}
