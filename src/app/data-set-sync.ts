import type { Run } from './run';
import { alertMsg, hideLoader, myLog, showLoader } from './ui';
import { noteRefreshed, showFreshness, type Freshness } from './freshness';
import { noteAsked, startVersionCheck } from './version-check';
import { translate } from '../i18n/translate';
import { fetchInto, type FetchFailure } from '../remote/server-client';
import type { JsonKey, WrittenValue } from '../store/schema';

/** How a screen keeps its data set in step with the server: each choice is visible here. */
interface SyncPolicy {
  first: {
    /** Draw the stored copy at once, before the download ends (under the overlay when it shows). */
    drawStored: boolean;
    /**
     * The overlay while the download runs: always, with this message; or, without a message,
     * only when nothing is stored.
     */
    overlay: { message: string } | 'when-nothing-stored';
  };
  /** Draw again after a reply was stored, and after a failure (from the stored copy). */
  redraw: { afterStore: boolean; afterFailure: boolean };
  /** A reply of the wrong shape: a failure like any other, or passed over without a word or a drawing. */
  wrongReply: 'failure' | 'ignored';
  /** Translation key of the alert when the download fails and nothing is stored. */
  alertWhenNothingStored?: string;
}

export interface DataSetSync<K extends JsonKey, R = unknown> {
  /** The key the reply replaces whole. */
  key: K;
  /** The download: its body, parsed. */
  download(run: Run): Promise<R>;
  /** The part of the reply that is stored; undefined when the reply is of the wrong shape. */
  accept(reply: R): WrittenValue<K> | undefined;
  draw(run: Run): void;
  /**
   * The drawing of the stored copy while the download runs, when it differs from `draw`: it
   * must leave the overlay alone, since the download's overlay is showing.
   */
  drawStored?(run: Run): void;
  /** Whether a copy is there to draw; by default, whether the key reads. */
  hasCopy?(run: Run): boolean;
  /** The list area above which the line on the data's freshness shows, for content screens. */
  freshnessLine?: string;
  policy: SyncPolicy;
  /** Sees a fresh copy just before it replaces the stored one. */
  onFresh?(run: Run, value: WrittenValue<K>): void;
  /** The address the version check asks, when the set is kept current while the app is open. */
  address?(run: Run): string;
}

/** What the version check needs of a data set, whatever its key. */
export interface QuietSync {
  key: JsonKey;
  address(run: Run): string;
  /** Takes a reply: stores it and redraws quietly when it differs from the stored copy. */
  take(run: Run, reply: unknown): boolean;
}

function quietOf<K extends JsonKey, R>(set: DataSetSync<K, R>, address: (run: Run) => string): QuietSync {
  return {
    key: set.key,
    address,
    take: (run, reply) => {
      const value = set.accept(reply as R);
      if (value === undefined) return false;
      if (JSON.stringify(value) === JSON.stringify(run.store.raw(set.key))) return false;
      set.onFresh?.(run, value);
      run.store.write(set.key, value);
      noteRefreshed(run, set.key);
      // The screen's own drawing without the overlay: only a screen already drawn is redrawn.
      if (set.policy.redraw.afterStore) (set.drawStored ?? set.draw)(run);
      if (set.freshnessLine) showFreshness(run, set.freshnessLine, set.key, 'refreshed');
      return true;
    },
  };
}

/** The fetch → store → draw loop of a data set, as the screen's policy says. */
export function syncDataSet<K extends JsonKey, R>(run: Run, set: DataSetSync<K, R>): void {
  const { key, policy } = set;
  if (set.address && !run.state.watched.has(key)) {
    // The first set downloaded in a run starts the checks; the screen's download counts as one.
    if (!run.state.watched.size) startVersionCheck(run);
    run.state.watched.set(key, { sync: quietOf(set, set.address) });
  }
  if (set.address) noteAsked(run);
  const nothingStored = (): boolean => !(set.hasCopy ? set.hasCopy(run) : run.store.read(key) !== undefined);
  const line = (state: Freshness): void => {
    if (set.freshnessLine) showFreshness(run, set.freshnessLine, key, state);
  };
  const empty = nothingStored();
  const { overlay } = policy.first;
  if (overlay !== 'when-nothing-stored') showLoader(run, translate(run, overlay.message));
  else if (empty) showLoader(run, '');
  if (policy.first.drawStored && !empty) {
    (set.drawStored ?? set.draw)(run);
    line('stored');
  }

  const failed = (why: string): void => {
    hideLoader(run);
    myLog(run, key + ' download failed: ' + why);
    if (policy.alertWhenNothingStored !== undefined && nothingStored())
      alertMsg(run, translate(run, policy.alertWhenNothingStored), translate(run, 'Errore'), 'OK');
    if (policy.redraw.afterFailure) set.draw(run);
    if (!nothingStored()) line('offline');
  };

  fetchInto(
    run,
    set.download(run),
    (reply) => {
      const value = set.accept(reply);
      if (value === undefined) {
        if (policy.wrongReply === 'failure') failed('the reply is not a data set');
        else {
          hideLoader(run);
          myLog(run, key + ': the reply is not a data set');
        }
        return;
      }
      hideLoader(run);
      set.onFresh?.(run, value);
      run.store.write(key, value);
      noteRefreshed(run, key);
      if (policy.redraw.afterStore) {
        set.draw(run);
        line('refreshed');
      }
    },
    (e: FetchFailure) => failed(e.message),
  );
}
