import type * as Leaflet from 'leaflet';
import type {
  LatLng,
  MapHandle,
  MapLayers,
  MapMarker,
  MapView,
  MarkerOptions,
  OverlayLabels,
  PlatformName,
} from '../types';
import { PlatformError } from '../types';
import { defaultLabels, holdFocus } from './modal';
import { platformNameFrom, WebGeolocation } from './basics';
import { onceLoaded } from '../lazy';

// The map view on the web: Leaflet in a full-screen overlay of its own. Leaflet and its styles
// are fetched only when the map is first used, so they cost the app's start nothing; calls
// made before then wait, in order.

type LeafletModule = typeof Leaflet;

const loadLeaflet = onceLoaded(async (): Promise<LeafletModule> => {
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  // The package is a UMD bundle: the namespace may arrive as its default export.
  return (mod as LeafletModule & { default?: LeafletModule }).default ?? mod;
});

const PIN_COLOURS: Record<string, string> = { green: '#1e9b4a' };
const DEFAULT_PIN = '#d93025';

function pinSvg(colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">' +
    `<path d="M14 1.5C7.1 1.5 1.5 7 1.5 13.8 1.5 23.2 14 38.5 14 38.5s12.5-15.3 12.5-24.7C26.5 7 20.9 1.5 14 1.5z" fill="${colour}" stroke="#fff" stroke-width="2"/>` +
    '<circle cx="14" cy="13.8" r="4.6" fill="#fff"/></svg>'
  );
}

/** Where the phone's maps app is sent: a geo: URI on Android, a directions address elsewhere. */
export function navigationUrl(platform: PlatformName, from: LatLng | null, to: LatLng): string {
  const pos = (p: LatLng): string => `${p.lat},${p.lng}`;
  if (platform === 'Android') return `geo:${pos(to)}?q=${encodeURIComponent(pos(to))}`;
  if (platform === 'iOS') {
    return (
      `https://maps.apple.com/?daddr=${encodeURIComponent(pos(to))}` +
      (from ? `&saddr=${encodeURIComponent(pos(from))}` : '') +
      '&dirflg=w'
    );
  }
  const params = new URLSearchParams({ api: '1', destination: pos(to), travelmode: 'walking' });
  if (from) params.set('origin', pos(from));
  return `https://www.google.com/maps/dir/?${params.toString()}`;
}

function openExternal(doc: Document, url: string): void {
  const a = doc.createElement('a');
  a.href = url;
  if (url.startsWith('https:')) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  doc.body.append(a);
  a.click();
  a.remove();
}

interface Live {
  L: LeafletModule;
  map: Leaflet.Map;
  overlay: HTMLElement;
  base: Leaflet.Layer;
  hybrid: boolean;
}

class LeafletMarker implements MapMarker {
  private readonly marker: Leaflet.Marker;
  private readonly popup: Leaflet.Popup;
  private removed = false;

  constructor(
    private readonly live: Live,
    options: MarkerOptions,
    doc: Document,
  ) {
    const { L, map } = live;
    const at = L.latLng(options.position.lat, options.position.lng);
    const icon = L.divIcon({
      className: 'map-pin',
      html: pinSvg((options.icon && PIN_COLOURS[options.icon]) || DEFAULT_PIN),
      iconSize: [28, 40],
      iconAnchor: [14, 39],
    });
    this.marker = L.marker(at, { icon, title: options.title, alt: options.title, riseOnHover: true });
    this.marker.on('click', () => options.onMarkerClick?.());

    // The information window: the title's lines, then the snippet; a tap on it is the window tap.
    const content = doc.createElement('div');
    content.className = 'map-info';
    for (const line of options.title.split('\n')) {
      const b = doc.createElement('strong');
      b.textContent = line;
      content.append(b);
    }
    if (options.snippet) {
      const p = doc.createElement('span');
      p.className = 'map-snippet';
      p.textContent = options.snippet;
      content.append(p);
    }
    const onInfo = options.onInfoClick;
    if (onInfo) {
      content.classList.add('tappable');
      content.setAttribute('role', 'button');
      content.tabIndex = 0;
      content.addEventListener('click', () => onInfo());
      content.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') onInfo();
      });
    }
    // The app opens and closes each window itself; Leaflet must not do it behind its back.
    this.popup = L.popup({
      autoClose: false,
      closeOnClick: false,
      closeButton: false,
      autoPan: true,
      offset: [0, -30],
      minWidth: 160,
      maxWidth: 260,
    })
      .setLatLng(at)
      .setContent(content);
    this.marker.addTo(map);
  }

  showInfoWindow(): void {
    if (!this.removed) this.live.map.openPopup(this.popup);
  }
  hideInfoWindow(): void {
    this.live.map.closePopup(this.popup);
  }
  remove(): void {
    this.removed = true;
    this.popup.remove();
    this.marker.remove();
  }
}

class LeafletMapHandle implements MapHandle {
  private live: Promise<Live> | null = null;
  private release: (() => void) | null = null;
  private camera: { target: LatLng; zoom: number };
  private readonly doc: Document;

  constructor(
    element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    private readonly signal: AbortSignal,
    private readonly layers: MapLayers,
    private readonly labels: OverlayLabels,
  ) {
    this.doc = element.ownerDocument;
    this.camera = { target: { ...camera.target }, zoom: camera.zoom };
  }

  private build(L: LeafletModule): Live {
    const doc = this.doc;
    const overlay = doc.createElement('div');
    overlay.className = 'map-overlay';
    overlay.hidden = true;
    const area = doc.createElement('div');
    area.className = 'map-area';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'map-close';
    close.setAttribute('aria-label', this.labels.close);
    close.textContent = '✕';
    close.addEventListener('click', () => this.hideDialog(overlay));
    overlay.append(area, close);
    doc.body.append(overlay);

    const { tiles, attribution } = this.layers;
    const map = L.map(area, { zoomControl: true, attributionControl: false, minZoom: 3, maxZoom: 19 });
    if (attribution) L.control.attribution({ prefix: false }).addTo(map);
    const base = tiles ? L.tileLayer(tiles, { maxZoom: 19, attribution }) : plainLayer(L, doc);
    base.addTo(map);
    map.setView([this.camera.target.lat, this.camera.target.lng], this.camera.zoom, { animate: false });

    this.signal.addEventListener(
      'abort',
      () => {
        this.release?.();
        map.remove();
        overlay.remove();
      },
      { once: true },
    );
    return { L, map, overlay, base, hybrid: false };
  }

  /** Runs `work` once Leaflet stands, in call order; never after the run has ended. */
  private use<T>(work: (live: Live) => T): Promise<T> {
    const ended = (): PlatformError => new PlatformError('aborted', 'the run ended');
    if (this.signal.aborted) return Promise.reject(ended());
    this.live ??= loadLeaflet().then(
      (L) => {
        // A run that ended while Leaflet was on its way builds nothing.
        if (this.signal.aborted) throw ended();
        return this.build(L);
      },
      (e: unknown) => {
        throw new PlatformError('unavailable', 'the map view could not load: ' + String(e));
      },
    );
    return this.live.then((live) => {
      if (this.signal.aborted) throw ended();
      return work(live);
    });
  }

  /** A command that answers nothing: a map that could not load says so in the console. */
  private command(work: (live: Live) => void): void {
    this.use(work).catch((e: unknown) => {
      if (!this.signal.aborted) console.warn('map view could not load', e);
    });
  }

  ready(): Promise<void> {
    // The handle takes calls at once; Leaflet itself comes with the first of them.
    return new Promise((resolve, reject) =>
      queueMicrotask(() => (this.signal.aborted ? reject(new PlatformError('aborted', 'the run ended')) : resolve())),
    );
  }

  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }): Promise<void> {
    // Leaflet has no tilt: the camera keeps target and zoom.
    this.camera = { target: { ...camera.target }, zoom: camera.zoom };
    return this.use(({ map }) => {
      map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: false });
    });
  }

  setHybrid(): void {
    const { hybridTiles, attribution } = this.layers;
    if (!hybridTiles) return;
    this.command((live) => {
      if (live.hybrid) return;
      live.hybrid = true;
      live.base.remove();
      live.base = live.L.tileLayer(hybridTiles, { maxZoom: 19, attribution }).addTo(live.map);
    });
  }

  showDialog(): void {
    this.command(({ L, map, overlay }) => {
      overlay.hidden = false;
      // The area had no size while hidden, and windows opened meanwhile were laid out at none.
      map.invalidateSize({ animate: false });
      map.setView([this.camera.target.lat, this.camera.target.lng], this.camera.zoom, { animate: false });
      map.eachLayer((layer) => {
        if (layer instanceof L.Popup) layer.update();
      });
      const close = overlay.querySelector<HTMLElement>('.map-close');
      if (close) close.setAttribute('aria-label', this.labels.close);
      this.release?.();
      this.release = holdFocus(overlay, this.labels.map, () => this.hideDialog(overlay), close ?? undefined);
    });
  }

  private hideDialog(overlay: HTMLElement): void {
    overlay.hidden = true;
    this.release?.();
    this.release = null;
  }

  myLocation(): Promise<LatLng> {
    // A failed request rejects: the map then shows without the you-are-here marker.
    return new WebGeolocation().current(this.signal).then((p) => ({ lat: p.lat, lng: p.lng }));
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    return this.use((live) => new LeafletMarker(live, options, this.doc));
  }

  launchNavigation(from: LatLng | null, to: LatLng): void {
    openExternal(this.doc, navigationUrl(platformNameFrom(navigator.userAgent), from, to));
  }
}

/** Without tile sources: a plain ground with a light grid that moves and scales with the map. */
function plainLayer(L: LeafletModule, doc: Document): Leaflet.GridLayer {
  class PlainGround extends L.GridLayer {
    protected override createTile(): HTMLElement {
      const tile = doc.createElement('div');
      tile.className = 'map-plain-tile';
      return tile;
    }
  }
  return new PlainGround({ tileSize: 128 });
}

export class WebMapView implements MapView {
  constructor(private readonly labels: OverlayLabels = defaultLabels()) {}

  create(
    element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    signal: AbortSignal,
    layers?: MapLayers,
  ): MapHandle {
    return new LeafletMapHandle(
      element,
      camera,
      signal,
      layers ?? { tiles: '', hybridTiles: '', attribution: '' },
      this.labels,
    );
  }
}
