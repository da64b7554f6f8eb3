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
  /** Answers later (at once, or at `flush` while `auto` is false), and never after the run. */
  private later<T>(answer: () => T): Promise<T> {
    return new Promise((resolve) => {
      const g = (): void => {
        if (this.alive()) resolve(answer());
      };
      if (this.auto) queueMicrotask(g);
      else this.waiting.push(g);
    });
  }
  /** Runs the completions held back while `auto` is false; resolves once the app has taken them. */
  async flush(): Promise<void> {
    for (const f of this.waiting.splice(0)) f();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  ready(): Promise<void> {
    return this.later(() => undefined);
  }
  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }): Promise<void> {
    this.log.push('moveCamera');
    this.camera = camera;
    return this.later(() => undefined);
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
  myLocation(): Promise<LatLng & { accuracy?: number }> {
    this.log.push('myLocation');
    const loc = this.location;
    // A device that cannot tell where it is leaves the request unanswered, as a phone may.
    return loc ? this.later(() => loc) : new Promise(() => {});
  }
  addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.log.push('addMarker ' + options.title);
    const m = new SimMarker(options);
    this.markers.push(m);
    return this.later(() => m);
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
