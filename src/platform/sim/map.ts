import type { LatLng, MapHandle, MapMarker, MapScene, MapView, MarkerOptions } from '../types';
import { Subscriptions } from './subscriptions';

export class SimMarker implements MapMarker {
  infoOpen = false;
  removed = false;
  constructor(readonly options: MarkerOptions) {}
  showInfoWindow(): void {
    this.infoOpen = true;
  }
  hideInfoWindow(): void {
    this.infoOpen = false;
  }
  remove(): void {
    this.removed = true;
  }
  tap(): void {
    this.options.onMarkerClick?.();
  }
  tapInfo(): void {
    this.options.onInfoClick?.();
  }
}

/** Records what the app did to the map; completions wait for the test unless `auto` is set. */
export class SimMap implements MapHandle {
  readonly log: string[] = [];
  readonly markers: SimMarker[] = [];
  camera: { target: LatLng; zoom: number; tilt?: number };
  hybrid = false;
  dialogShown = 0;
  readonly navigations: { from: LatLng | null; to: LatLng }[] = [];
  /** Answer asynchronous map calls on the next microtask. */
  auto = true;
  /** The device location the map reports; null never answers. */
  location: (LatLng & { accuracy?: number }) | null = { lat: 42.7172, lng: 12.1136 };
  /** The event drawn under the markers, as last set. */
  scene: MapScene | null = null;
  readonly waiting: (() => void)[] = [];
  constructor(
    readonly element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    private readonly alive: () => boolean,
  ) {
    this.camera = camera;
  }
  private later(f: () => void): void {
    const g = (): void => {
      if (this.alive()) f();
    };
    if (this.auto) queueMicrotask(g);
    else this.waiting.push(g);
  }
  /** Runs the completions held back while `auto` is false. */
  flush(): void {
    for (const f of this.waiting.splice(0)) f();
  }
  onReady(handler: () => void): void {
    this.later(handler);
  }
  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }, done: () => void): void {
    this.log.push('moveCamera');
    this.camera = camera;
    this.later(done);
  }
  setHybrid(): void {
    this.log.push('setHybrid');
    this.hybrid = true;
  }
  showDialog(): void {
    this.log.push('showDialog');
    this.dialogShown++;
  }
  setScene(scene: MapScene): void {
    this.scene = scene;
  }
  myLocation(onLocation: (p: LatLng & { accuracy?: number }) => void): void {
    this.log.push('myLocation');
    const loc = this.location;
    if (loc) this.later(() => onLocation(loc));
  }
  addMarker(options: MarkerOptions, onAdded: (m: MapMarker) => void): void {
    this.log.push('addMarker ' + options.title);
    const m = new SimMarker(options);
    this.markers.push(m);
    this.later(() => onAdded(m));
  }
  launchNavigation(from: LatLng | null, to: LatLng): void {
    this.navigations.push({ from, to });
  }
  /** Markers that stand on the map now. */
  live(): SimMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
}

export class SimMapView implements MapView {
  readonly maps: SimMap[] = [];
  constructor(private readonly subs: Subscriptions) {}
  create(element: HTMLElement, camera: { target: LatLng; zoom: number }, signal: AbortSignal): SimMap {
    const m = new SimMap(element, camera, this.subs.take(signal));
    this.maps.push(m);
    return m;
  }
  last(): SimMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}
