import { featureKey, featureState, type Run } from '../app/run';
import { myLog } from '../app/ui';
import { toFormattedString } from '../i18n/formats';
import { translate } from '../i18n/translate';
import type { LatLng, MapHandle, MapMarker } from '../platform/types';
import { present, type Friend } from '../store/schema';
import { placeAt } from './stored-places';
import { distanceLines, mapScene } from './map-scene';
import { SERVER_PATHS } from '../remote/paths';

/** What a caller hands to the show-target routine. */
interface MapTarget {
  position: LatLng;
  /** A second line, if any, follows a line feed. */
  title: string;
  snippet: string;
  /** The name the navigation question uses. */
  name: string;
  /** The itinerary whose route leads the showing. */
  itinerary?: number;
}

const ZOOM = 17;
const TILT = 30;

/**
 * The map's run state, under the app's own names: `map` (the one map view), `markers` (those of
 * the last showing), `TARGET` (the last target shown), `mt` (the shared information-window
 * flag), `youAreHereIcon`; and the map's host element.
 */
export interface MapState {
  map: MapHandle | null;
  markers: MapMarker[];
  TARGET: LatLng | null;
  mt: boolean;
  youAreHereIcon: string;
  mapCanvas: HTMLElement | null;
}

const MAP = featureKey<MapState>('map');

export const mapState = (run: Run): MapState =>
  featureState(run, MAP, () => ({ map: null, markers: [], TARGET: null, mt: true, youAreHereIcon: 'green', mapCanvas: null }));

/** Creates the app's one map on `map-canvas`, on the home position. */
export function startMap(run: Run): void {
  const canvas = mapHost(run);
  const { mapTiles, mapHybridTiles, mapAttribution } = run.settings;
  try {
    const map = run.platform.map.create(
      canvas,
      { target: run.settings.homePosition, zoom: ZOOM },
      run.signal,
      {
        tiles: mapTiles,
        hybridTiles: mapHybridTiles,
        attribution: mapAttribution,
        // The event server's own basemap, when the build names no tile source.
        archive: `${run.settings.serverBase}${SERVER_PATHS.tiles}/tiles.json`,
      },
    );
    mapState(run).map = map;
    map.ready().then(
      () => myLog(run, 'Map is ready'),
      (e: unknown) => myLog(run, 'map not ready: ' + String(e)),
    );
  } catch (e) {
    // Without a map the rest of the app goes on; the show operations then do nothing.
    myLog(run, 'map not available: ' + String(e));
  }
}

/** Removes every marker of the last showing, in order, and starts a new list. */
export function clearMarkers(run: Run): void {
  for (const m of mapState(run).markers) m.remove();
  // A new list, not the old one emptied: additions of an earlier showing that complete later
  // see that their showing is over.
  mapState(run).markers = [];
}

/** Appends a marker that now stands, unless its showing is over; then it goes at once. */
function stands(run: Run, showing: MapMarker[], marker: MapMarker): boolean {
  if (mapState(run).markers !== showing) {
    marker.remove();
    return false;
  }
  showing.push(marker);
  return true;
}

function addYouAreHere(run: Run, map: MapHandle, showing: MapMarker[], position: LatLng): void {
  if (mapState(run).markers !== showing) return;
  map.addMarker({ position, icon: mapState(run).youAreHereIcon, title: translate(run, 'Tu sei qui') }).then(
    (m) => void stands(run, showing, m),
    (e: unknown) => myLog(run, 'marker not added: ' + String(e)),
  );
}

function askNavigation(run: Run, map: MapHandle, target: MapTarget, from: LatLng | null): void {
  void run.platform.dialogs
    .confirm({
      title: translate(run, 'Navigatore'),
      message: translate(run, 'Avviare il navigatore per raggiungere') + ' ' + target.name + '?',
      okButtonTitle: 'Ok',
      cancelButtonTitle: translate(run, 'Annulla'),
    })
    .then(({ value }) => {
      if (value) map.launchNavigation(from, target.position);
    });
}

/** A target marker: its tap toggles the shared window flag, its window asks about navigation. */
function addTargetMarker(
  run: Run,
  map: MapHandle,
  showing: MapMarker[],
  target: MapTarget,
  from: () => LatLng | null,
): void {
  let marker: MapMarker | null = null;
  mapState(run).mt = true;
  map
    .addMarker({
      position: target.position,
      title: target.title,
      snippet: target.snippet,
      onMarkerClick: () => {
        if (!marker) return;
        if (mapState(run).mt) {
          marker.hideInfoWindow();
          mapState(run).mt = false;
        } else {
          marker.showInfoWindow();
          mapState(run).mt = true;
        }
      },
      onInfoClick: () => askNavigation(run, map, target, from()),
      note: (here) => distanceLines(run, here, target.position),
    })
    .then(
      (m) => {
        if (!stands(run, showing, m)) return;
        marker = m;
        m.showInfoWindow();
      },
      (e: unknown) => myLog(run, 'marker not added: ' + String(e)),
    );
}

/** The map in hybrid imagery, shown over the app. */
function showView(map: MapHandle): void {
  map.setHybrid();
  map.showDialog();
}

/** A map that cannot move or locate leaves the view as it is; the log says why. */
const noView =
  (run: Run) =>
  (e: unknown): void =>
    myLog(run, 'map: ' + String(e));

const readable = (p: LatLng): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** The show-target routine: camera, you-are-here and target are started without waiting. */
function showTarget(run: Run, target: MapTarget): void {
  const map = mapState(run).map;
  if (!map || !readable(target.position)) {
    myLog(run, 'map: cannot show ' + target.name);
    return;
  }
  map.setScene(mapScene(run, target.itinerary));
  clearMarkers(run);
  const showing = mapState(run).markers;
  mapState(run).TARGET = target.position;
  void map.moveCamera({ target: target.position, zoom: ZOOM, tilt: TILT }).then(() => showView(map), noView(run));
  // The start of navigation for this showing, once the device has told where it is.
  let from: LatLng | null = null;
  map.myLocation().then((p) => {
    from = p;
    addYouAreHere(run, map, showing, p);
  }, noView(run));
  addTargetMarker(run, map, showing, target, () => from);
}

export function getto(run: Run, a: number, b: number, name: string, address: string): void {
  showTarget(run, { position: { lat: a, lng: b }, title: name, snippet: address, name });
}

/** The house at `index` of the stored list, read at the moment of the tap. */
function showTargetCasa(run: Run, index: number): void {
  const house = run.store.read('caseData')?.[index];
  if (!house) {
    myLog(run, 'map: no house ' + index);
    return;
  }
  showTarget(run, {
    position: { lat: parseFloat(house.lat), lng: parseFloat(house.lng) },
    title: house.name + '\n' + house.mobile,
    snippet: house.address,
    name: house.name,
  });
}

/** Place n of itinerary i (1-based) of the display language's itineraries. */
function showTargetTappa(run: Run, i: number | string, n: number | string): void {
  const place = placeAt(run, i, n);
  if (!place) {
    myLog(run, `map: no place ${String(i)} ${String(n)}`);
    return;
  }
  showTarget(run, {
    position: { lat: parseFloat(place.lat), lng: parseFloat(place.lng) },
    title: place.name,
    snippet: place.address,
    name: place.name,
    itinerary: Number(i),
  });
}

export function hasPosition(friend: Friend): boolean {
  return friend.lat !== '';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A friend's `time` as a date: whole milliseconds as a number or a text of one; else null. */
function friendTime(time: string): Date | null {
  if (!DECIMAL.test(time)) return null;
  const date = new Date(Number(time));
  return Number.isNaN(date.getTime()) ? null : date;
}

function friendTarget(run: Run, friend: Friend): MapTarget {
  const name = friend.fname + ' ' + friend.sname;
  // A time that is no number says nothing about when: no "last update" line rather than NaN.
  const time = friendTime(friend.time);
  return {
    position: { lat: parseFloat(friend.lat), lng: parseFloat(friend.lng) },
    title: name,
    snippet: time ? translate(run, 'Ultimo aggiornamento') + ': ' + toFormattedString(run, time) : '',
    name,
  };
}

/** A friend's last reported position; the caller has checked that the friend has one. */
export function showTargetFriend(run: Run, friend: Friend): void {
  showTarget(run, friendTarget(run, friend));
}

/** Every friend with a known position at once, the camera on the user. */
export function friendsMap(run: Run): void {
  const map = mapState(run).map;
  clearMarkers(run);
  if (!map) return;
  map.setScene(mapScene(run));
  const showing = mapState(run).markers;
  let from: LatLng | null = null;
  for (const friend of present(run.store.read('friends') ?? [])) {
    const target = hasPosition(friend) ? friendTarget(run, friend) : null;
    if (!target || !readable(target.position)) {
      myLog(run, 'friends map: no position for ' + friend.uid);
      continue;
    }
    addTargetMarker(run, map, showing, target, () => from);
  }
  map
    .myLocation()
    .then((p) => {
      from = p;
      addYouAreHere(run, map, showing, p);
      return map.moveCamera({ target: p, zoom: ZOOM, tilt: TILT });
    })
    .then(() => showView(map), noView(run));
}

export interface MapMembers {
  showTargetCasa(index: number): void;
  showTargetTappa(i: number | string, n: number | string): void;
}

export const mapMembers = (run: Run): MapMembers => ({
  showTargetCasa: (index) => showTargetCasa(run, index),
  showTargetTappa: (i, n) => showTargetTappa(run, i, n),
});

/**
 * The element the map view takes as its host. The map is made at start-up, before this screen
 * is drawn, so the host is made once per run and the screen puts it in its place.
 */
export function mapHost(run: Run): HTMLElement {
  const state = mapState(run);
  if (!state.mapCanvas) {
    state.mapCanvas = run.root.ownerDocument.createElement('div');
    state.mapCanvas.id = 'map-canvas';
  }
  return state.mapCanvas;
}
