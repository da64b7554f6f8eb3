import type { Run } from './run';
import { alertMsg, hideLoader, myLog, showLoader } from './ui';
import { translate } from '../i18n/translate';
import { fetchInto, type FetchFailure } from '../remote/server-client';
import type { JsonKey, WrittenValue } from '../store/schema';

/** How a screen keeps its data set in step with the server: each choice is visible here. */
export interface SyncPolicy {
  /**
   * 'draw-stored': draw the stored copy at once; the overlay (without message) shows only when
   * nothing is stored. Otherwise the overlay shows this message until the download ends.
   */
  first: 'draw-stored' | { overlay: string };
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
  policy: SyncPolicy;
  /** Sees a fresh copy just before it replaces the stored one. */
  onFresh?(run: Run, value: WrittenValue<K>): void;
}

const nothingStored = (run: Run, key: JsonKey): boolean => run.store.read(key) === undefined;

/** The fetch → store → draw loop of a data set, as the screen's policy says. */
export function syncDataSet<K extends JsonKey, R>(run: Run, set: DataSetSync<K, R>): void {
  const { key, policy } = set;
  if (policy.first === 'draw-stored') {
    if (nothingStored(run, key)) showLoader(run, '');
    else set.draw(run);
  } else showLoader(run, translate(run, policy.first.overlay));

  const failed = (why: string): void => {
    hideLoader(run);
    myLog(run, key + ' download failed: ' + why);
    if (policy.alertWhenNothingStored !== undefined && nothingStored(run, key))
      alertMsg(run, translate(run, policy.alertWhenNothingStored), translate(run, 'Errore'), 'OK');
    if (policy.redraw.afterFailure) set.draw(run);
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
      if (policy.redraw.afterStore) set.draw(run);
    },
    (e: FetchFailure) => failed(e.message),
  );
}
