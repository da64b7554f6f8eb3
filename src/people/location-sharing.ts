import { featureKey, featureState, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { setGeolocLabels } from './people-view';
import { translate } from '../i18n/translate';
import type { GeoPosition, WatchOptions } from '../platform/types';
import { postData } from '../remote/participants';

/** The position watch of a run: `watch_id` (empty while none runs), the means to stop it, the count of watches. */
interface WatchState {
  watch_id: string;
  watchStop: AbortController | null;
  watchSeq: number;
}

const WATCH = featureKey<WatchState>('position watch');

export const watchState = (run: Run): WatchState =>
  featureState(run, WATCH, () => ({ watch_id: '', watchStop: null, watchSeq: 0 }));

// Location sharing: while `geol` is "ON" one position watch runs and reports the position to the
// participants endpoint, the first one of a run at once, later ones at most once per GPS_INTERVAL.

const WATCH_OPTIONS: WatchOptions = {
  frequencyMs: 3000,
  enableHighAccuracy: true,
  maximumAgeMs: 5000,
};

/** Reports a position when none was reported in this run, or the last report is old enough. */
function onWatchPosition(run: Run, p: GeoPosition): void {
  const { state } = run;
  const time = Math.round(p.time);
  if (state.lastTime !== 0 && !(time - state.lastTime > run.settings.GPS_INTERVAL)) return;
  state.lastTime = time;
  postData(run, { type: 'LOCATION', data: { lat: p.lat, lng: p.lng, time, did: run.store.text('did'), geol: 'ON' } });
}

/**
 * Starts or stops the run's one position watch as `geol` says. Its id lives in `watch_id`, the
 * means to stop it in `watchStop`, both in the run's state, so that nothing outlives the run.
 */
export function geolocalize(run: Run): void {
  const state = watchState(run);
  myLog(run, 'watch_id: ' + state.watch_id);
  if (run.store.get('geol') === 'ON') {
    if (state.watch_id !== '' || run.signal.aborted) return;
    const controller = new AbortController();
    // The run's end stops the watch too.
    run.signal.addEventListener('abort', () => controller.abort(), {
      once: true,
      signal: controller.signal,
    });
    state.watchStop = controller;
    state.watch_id = 'watch-' + ++state.watchSeq;
    run.platform.geolocation.watch(
      (p) => onWatchPosition(run, p),
      (e) => myLog(run, 'position watch error: ' + e.code + ' ' + e.message),
      controller.signal,
      WATCH_OPTIONS,
    );
  } else if (state.watch_id !== '') {
    state.watchStop?.abort();
    state.watchStop = null;
    state.watch_id = '';
  }
}

/** The tap on a location-sharing control: off at once, on only after the user confirms. */
export function toggleGeoloc(run: Run): void {
  if (run.store.get('geol') === 'ON') {
    run.store.set('geol', 'OFF');
    setGeolocLabels(run);
    geolocalize(run);
    // Friends no longer see the last shared position either.
    postData(run, { type: 'HIDE', data: { did: run.store.text('did') } });
    return;
  }
  void run.platform.dialogs
    .confirm({
      title: translate(run, 'Geolocalizzazione'),
      message: translate(run, 'Attiva la geolocalizzazione e permetti ai tuoi amici ZAVO di trovarti'),
      okButtonTitle: 'Ok',
      cancelButtonTitle: translate(run, 'Annulla'),
    })
    .then(({ value }) => {
      if (!value) return;
      run.store.set('geol', 'ON');
      setGeolocLabels(run);
      geolocalize(run);
    });
}
