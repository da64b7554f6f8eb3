import { refreshItinerari } from '../content/itineraries';
import { el, type Run } from '../app/run';
import { alertMsg, hideLoader, myLog, showLoader } from '../app/ui';
import { translate } from '../i18n/translate';
import { postData } from '../remote/participants';
import { checkTime, isVisited, setCheck } from '../store/records';
import { toPlatformError } from '../platform/contract';
import { PlatformError, type GeoError, type GeoPosition } from '../platform/types';
import { present } from '../store/schema';
import { itineraryList, placeAt } from './stored-places';

// The distance rule lives in a module of its own, so the map measures by it without the check-in.
import { computeDistance, walkingMinutes } from './distance';
export { computeDistance };

/** Kilometres as whole metres, halves upward. */
export function toMetres(km: number): number {
  return Math.round(km * 1000);
}

/** Counts the visited places and posts one TAPPA token for each, rows then places in order. */
export function getNtappe(run: Run): number {
  const m = run.state.myChecks;
  if (!m) return 0;
  let count = 0;
  for (let i = 1; i < m.length; i++) {
    const row = m[i];
    if (!Array.isArray(row)) continue;
    for (let n = 1; n < row.length; n++) {
      const time = checkTime(m, i, n);
      if (time > 0) {
        myLog(run, 'checkin: posting place');
        postData(run, { type: 'TAPPA', data: { itinerary: i, place: n, time, did: run.store.text('did') } });
        count++;
      }
    }
  }
  return count;
}

/** Checks the user in at place `tappa` of itinerary `itinerario` (1-based) at `time`. */
function checkIn(run: Run, itinerario: number | string, tappa: number | string, time: number): void {
  const m = run.state.myChecks;
  const i = Number(itinerario);
  const n = Number(tappa);
  const place = placeAt(run, i, n);
  // The matrix has rows for the event's itineraries only: a place it cannot hold is not recorded.
  if (!m || !place || !Number.isInteger(i) || !Number.isInteger(n) || n < 1 || !Array.isArray(m[i])) {
    myLog(run, `checkin: no cell for itinerary ${String(itinerario)} place ${String(tappa)}`);
    return;
  }
  const name = place.name;
  if (isVisited(m, i, n)) {
    alertMsg(
      run,
      translate(run, 'Check in già effettuato per la tappa') + ' ' + name,
      translate(run, 'Check in già effettuato'),
      'OK',
    );
    return;
  }
  setCheck(m, i, n, time);
  run.store.write('myChecks', m);
  alertMsg(
    run,
    translate(run, 'Check in effettuato per la tappa') + ' ' + name,
    translate(run, 'Check in effettuato'),
    'OK',
  );
}

function positionFailed(run: Run, e: GeoError): void {
  myLog(run, 'checkin: position error ' + e.code + ' ' + e.message);
  alertMsg(
    run,
    translate(run, 'Impossibile leggere la tua posizione, ritenta'),
    translate(run, 'Errore'),
    'OK',
  );
  hideLoader(run);
}

function searchFrom(run: Run, p: GeoPosition): void {
  const { settings } = run;
  const time = Math.round(p.time);
  const { lat, lng } = p;
  // Posted whatever the sharing setting, as the check-in needs it; marked so when sharing is off,
  // and then the server keeps it from friends.
  const geol = run.store.get('geol') === 'ON' ? 'ON' : 'OFF';
  postData(run, { type: 'LOCATION', data: { lat, lng, time, did: run.store.text('did'), geol } });

  if (getNtappe(run) >= settings.MAX_TAPPE) {
    hideLoader(run);
    alertMsg(
      run,
      translate(run, 'Complimenti! Hai già visitato tutti i luoghi di ZAVO Zar Lirato 2015!'),
      translate(run, 'Complimenti!'),
      'OK',
    );
    return;
  }

  const m = run.state.myChecks;
  let found = false;
  let nearest = { km: 1000000000000, name: 'Dozarizu', real: false };
  for (const itinerary of present(itineraryList(run))) {
    for (const place of present(itinerary.places)) {
      const d = computeDistance(lat, lng, parseFloat(place.lat), parseFloat(place.lng));
      myLog(run, 'Distance with ' + place.name + ' is' + d);
      if (d < nearest.km && !(m && isVisited(m, Number(place.i), Number(place.n))))
        nearest = { km: d, name: place.name, real: true };
      if (d < settings.DISTANCE_THRESHOLD) {
        found = true;
        checkIn(run, place.i, place.n, time);
      }
    }
  }

  if (!found) {
    const message = [
      translate(run, 'Avvicinati a'),
      nearest.name,
      translate(run, 'di'),
      String(toMetres(nearest.km)),
      translate(run, 'metri'),
      translate(run, 'per effettuare il check in.'),
    ].join(' ');
    // The message stays as it is; the walk there is a line of its own, for a place there is.
    const walk = nearest.real
      ? '\n' + translate(run, 'A piedi (4 km/h)') + ': ' + String(walkingMinutes(nearest.km)) + ' min'
      : '';
    alertMsg(run, message + walk, translate(run, 'Avvicinati'), 'OK');
  } else {
    showVisitedCount(run, getNtappe(run));
    refreshItinerari(run, translate(run, 'Segno i luoghi che hai visitato'));
  }
  hideLoader(run);
}

/** The check-in button: one position request, bounded in time, then the search. */
export function checkInSearch(run: Run): void {
  showLoader(run, translate(run, 'Vediamo se sei vicino ad una delle tappe di ZAVO dad Lirato 2015..'));
  // One controller ends both the request and its time-out: whichever comes first wins, and a
  // late answer is dropped by the platform.
  const request = new AbortController();
  const end = (): void => request.abort();
  run.signal.addEventListener('abort', end, { once: true, signal: request.signal });
  const finish = (): boolean => {
    if (request.signal.aborted || run.signal.aborted) return false;
    end();
    return true;
  };
  run.platform.geolocation.current(request.signal).then(
    (p) => {
      if (finish()) searchFrom(run, p);
    },
    (e: unknown) => {
      if (finish()) positionFailed(run, toPlatformError(e));
    },
  );
  const bound = run.settings.positionTimeoutMs;
  run.platform.timers.setTimeout(
    () => {
      if (finish()) positionFailed(run, new PlatformError('timeout', 'no position within ' + bound + ' ms'));
    },
    bound,
    request.signal,
  );
}

/** The count of visited places in the line above the check-in button, its noun agreeing in number. */
export function showVisitedCount(run: Run, count: number): void {
  run.state.visited = count;
  const counter = el(run, 'tappeN');
  if (!counter) return;
  counter.textContent = String(count);
  const noun = counter.parentElement?.querySelector<HTMLElement>(
    '.lang[data-key="tappe"], .lang[data-key="luogo"]',
  );
  if (!noun) return;
  // The key follows the number ("1 place", "2 places"), so a later translation pass keeps it right.
  const key = count === 1 ? 'luogo' : 'tappe';
  if (noun.dataset.key === key) return;
  noun.dataset.key = key;
  noun.textContent = translate(run, key);
}
