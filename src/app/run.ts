import type { QuietSync } from './data-set-sync';
import type { Platform } from '../platform/types';
import type { LocalStore } from '../store/local-store';
import type { CheckMatrix } from '../store/records';
import type { TranslationTable } from '../i18n/translate';
import type { Settings } from './settings';
import type { Router } from './router';
import type { App } from './controller';
import type { ContentTools } from '../content/tools';

export type RestartMode = 'reload' | 'home';

/**
 * Values that live for one run of the app, start afresh at every start and are shared by more
 * than one feature, under the app's own names. What one feature alone keeps lives in that
 * feature's own state (`featureState`): the map's `map`, `markers`, `TARGET`, `mt` and
 * `youAreHereIcon` (places/map.ts), the audio guide's `my_media`, `mediaTimer`,
 * `currentAudioPos`, `cur_i` and `cur_n` (media/audio-guide.ts), the position watch's
 * `watch_id` (people/location-sharing.ts), the open album's `galleryId` and `galleryTitle`
 * (media/gallery.ts).
 */
export interface RunState {
  FS_ROOT: string;
  lastTime: number;
  myChecks: CheckMatrix | null;
  per_page: number;
  page: number;
  nPages: number;
  /** Set once the start-up sequence has loaded the check matrix; drawings that need it wait. */
  ready: boolean;
  /** Work queued until the start-up sequence has run. */
  afterReady: (() => void)[];
  /** Data sets downloaded in this run, which the version check keeps current, with their tags. */
  watched: Map<string, { sync: QuietSync; etag?: string }>;
  /** When the version check last asked the server, ms since 1970. */
  lastVersionCheck: number;
  /** The social session as last found: null until the start-up sequence hides the logout entry. */
  socialConnected: boolean | null;
  /** The count of visited places last shown. */
  visited: number;
}

/** Everything that lives for one run of the app hangs off this object. */
export interface Run {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: LocalStore;
  readonly signal: AbortSignal;
  /** The element that holds the page of this run. */
  readonly root: HTMLElement;
  readonly translations: TranslationTable;
  readonly state: RunState;
  app: App;
  router: Router;
  /**
   * The debug log of this run (`myLog`): with INDEBUG, a line on the log screen and the console;
   * without, nothing. Reached through the run so that no low-level module imports a screen.
   */
  log(text: string): void;
  /** What other features add to the content screens' drawings (planning's stars, marks, notices). */
  tools: ContentTools;
  /** Each feature's own run state, by its key (see `featureState`). */
  readonly features: Map<FeatureKey<unknown>, unknown>;
  /** Ends this run and loads a new one: on the current address, or at home. */
  restart(mode: RestartMode): void;
  /** Ends this run: aborts its signal, so none of its subscriptions fires again. */
  dispose(): void;
}

export function initialState(): RunState {
  return {
    FS_ROOT: '',
    lastTime: 0,
    myChecks: null,
    per_page: 12,
    page: 1,
    nPages: 1,
    ready: false,
    afterReady: [],
    watched: new Map(),
    lastVersionCheck: 0,
    socialConnected: null,
    visited: 0,
  };
}

/** Runs `work` now if the start-up sequence has run, else right after it. */
export function whenReady(run: Run, work: () => void): void {
  if (run.state.ready) work();
  else run.state.afterReady.push(work);
}

/** The element of this run's page with the given id. */
export function el<T extends HTMLElement = HTMLElement>(run: Run, id: string): T | null {
  return run.root.querySelector<T>(`#${CSS.escape(id)}`);
}

/** The key of one feature's run state: made once by the feature, typed by what it keeps. */
export type FeatureKey<T> = symbol & { readonly __state?: T };

export const featureKey = <T>(name: string): FeatureKey<T> => Symbol(name) as FeatureKey<T>;

/**
 * The run state a feature owns, made by `init` at its first use in the run. It lives and ends
 * with the run, so no module keeps state keyed by run.
 */
export function featureState<T>(run: Run, key: FeatureKey<T>, init: () => T): T {
  if (run.features.has(key)) return run.features.get(key) as T;
  const state = init();
  run.features.set(key, state);
  return state;
}
