import type { Feature } from '../app/controller';
import type { Run } from '../app/run';
import { myLog } from '../app/ui';
import { setGeolocLabels } from '../i18n/language';
import { translate } from '../i18n/translate';
import type { GeoPosition, WatchOptions } from '../platform/types';
import { postData } from '../remote/participants';

// Location sharing: while `geol` is "ON" one position watch runs and reports the position to the
// participants endpoint, the first one of a run at once, later ones at most once per GPS_INTERVAL.

export const WATCH_OPTIONS: WatchOptions = {
  frequencyMs: 3000,
  enableHighAccuracy: true,
  maximumAgeMs: 5000,
};

/** Reports a position when none was reported in this run, or the last report is old enough. */
export function onWatchPosition(run: Run, p: GeoPosition): void {
  const { state } = run;
  const time = Math.round(p.time);
  if (state.lastTime !== 0 && !(time - state.lastTime > run.settings.GPS_INTERVAL)) return;
  state.lastTime = time;
  postData(run, { type: 'LOCATION', data: { lat: p.lat, lng: p.lng, time, did: run.store.text('did'), geol: 'ON' } });
}

/**
 * The position watch of one run. Its id lives in `watch_id`; the means to stop it lives here, in
 * the closure of the run's members, so that nothing outlives the run.
 */
function watchKeeper(run: Run): () => void {
  let watch: AbortController | null = null;
  let seq = 0;
  return function geolocalize(): void {
    const { state } = run;
    myLog(run, 'watch_id: ' + state.watch_id);
    if (run.store.get('geol') === 'ON') {
      if (state.watch_id !== '' || run.signal.aborted) return;
      const controller = new AbortController();
      // The run's end stops the watch too.
      run.signal.addEventListener('abort', () => controller.abort(), {
        once: true,
        signal: controller.signal,
      });
      watch = controller;
      state.watch_id = 'watch-' + ++seq;
      run.platform.geolocation.watch(
        (p) => onWatchPosition(run, p),
        (e) => myLog(run, 'position watch error: ' + e.code + ' ' + e.message),
        controller.signal,
        WATCH_OPTIONS,
      );
    } else if (state.watch_id !== '') {
      watch?.abort();
      watch = null;
      state.watch_id = '';
    }
  };
}

/** The tap on a location-sharing control: off at once, on only after the user confirms. */
export function toggleGeoloc(run: Run): void {
  if (run.store.get('geol') === 'ON') {
    run.store.set('geol', 'OFF');
    setGeolocLabels(run);
    run.app.geolocalize?.();
    // Friends no longer see the last shared position either.
    postData(run, { type: 'HIDE', data: { did: run.store.text('did') } });
    return;
  }
  run.platform.dialogs.confirm(
    translate(run, 'Attiva la geolocalizzazione e permetti ai tuoi amici ZAVO di trovarti'),
    (button) => {
      // A dialog outlives a restart; an answer given to an ended run must not switch sharing on
      // without a watch to serve it.
      if (button !== 1 || run.signal.aborted) return;
      run.store.set('geol', 'ON');
      setGeolocLabels(run);
      run.app.geolocalize?.();
    },
    translate(run, 'Geolocalizzazione'),
    ['Ok', translate(run, 'Annulla')],
  );
}

export const locationSharingFeature: Feature = {
  members: (run) => ({ geolocalize: watchKeeper(run) }),
  attach(run) {
    for (const control of run.root.querySelectorAll<HTMLElement>('.geoloc'))
      control.addEventListener('click', () => toggleGeoloc(run), { signal: run.signal });
  },
};
