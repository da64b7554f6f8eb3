/*
 * Shows places on a full-screen Leaflet map, with the event's routes and points, a list of places
 * nearby and a download for offline use. The handle's drawing calls pass through one shared
 * promise: the first call loads Leaflet and builds the hidden overlay, and later ones run after it
 * in call order. Scene, camera and position are kept on the handle, so they can be set before the
 * map is visible and are read again at each redraw. The signal given at creation ends everything:
 * it removes the overlay and makes later calls reject.
 */
import type * as Leaflet from 'leaflet';
import type {
  LatLng,
  MapHandle,
  MapLayers,
  MapMarker,
  MapPoint,
  MapScene,
  MapView,
  MarkerOptions,
  OverlayLabels,
  PlatformName,
} from '../types';
import { PlatformError } from '../types';
import { defaultLabels, holdFocus } from './modal';
import { platformNameFrom, WebGeolocation } from './basics';
import { onceLoaded } from '../lazy';
import { chooseBasemap, readArchive, type ArchiveSource } from './basemap';
import { areaDone, canKeepArea, downloadArea, formatMegabytes, planArea, type AreaPlan } from './map-area';
import './map.css';

// The map view on the web: Leaflet in a full-screen overlay of its own. Leaflet and its styles
// are fetched only when the map is first used, so they cost the app's start nothing; calls
// made before then wait, in order.

type LeafletModule = typeof Leaflet;

const loadLeaflet = onceLoaded(async (): Promise<LeafletModule> => {
  // The stylesheet is awaited together with the module, so no map is built or measured before
  // Leaflet's styles have loaded. Only the first result is used.
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  // The package is a UMD bundle: the namespace may arrive as its default export.
  return (mod as LeafletModule & { default?: LeafletModule }).default ?? mod;
});

const PIN_COLOURS: Record<string, string> = { green: '#1e9b4a' };
/**
 * Used when a marker names no icon, or one that is not a key of the table above.
 */
const DEFAULT_PIN = '#d93025';

/**
 * The colour goes into the markup as it stands, so pass one of the constants above. The point of
 * the drop is at x 14, y 38.5, which the icon's anchor relies on.
 */
function pinSvg(colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">' +
    `<path d="M14 1.5C7.1 1.5 1.5 7 1.5 13.8 1.5 23.2 14 38.5 14 38.5s12.5-15.3 12.5-24.7C26.5 7 20.9 1.5 14 1.5z" fill="${colour}" stroke="#fff" stroke-width="2"/>` +
    '<circle cx="14" cy="13.8" r="4.6" fill="#fff"/></svg>'
  );
}

/** Where the phone's maps app is sent: a geo: URI on Android, a directions address elsewhere. */
export function navigationUrl(platform: PlatformName, from: LatLng | null, to: LatLng): string {
  // Latitude comes first, as the map addresses below expect: { lat: 45.1, lng: 7.6 } gives
  // "45.1,7.6".
  const pos = (p: LatLng): string => `${p.lat},${p.lng}`;
  // The start is left out here, since a geo: address names one place only. For 45.1, 7.6 the
  // result is "geo:45.1,7.6?q=45.1%2C7.6"; the q part asks for a marker at the place, not just a
  // view of it.
  if (platform === 'Android') return `geo:${pos(to)}?q=${encodeURIComponent(pos(to))}`;
  if (platform === 'iOS') {
    return (
      `https://maps.apple.com/?daddr=${encodeURIComponent(pos(to))}` +
      (from ? `&saddr=${encodeURIComponent(pos(from))}` : '') +
      '&dirflg=w'
    );
  }
  // URLSearchParams does the encoding, so the pair is passed raw. Without a start the origin is
  // left out.
  const params = new URLSearchParams({ api: '1', destination: pos(to), travelmode: 'walking' });
  if (from) params.set('origin', pos(from));
  return `https://www.google.com/maps/dir/?${params.toString()}`;
}

/**
 * Follows the address through a temporary link. A geo: address gets no target, so handing it to
 * another app opens no blank tab; a web address opens in a new tab that has no handle on this
 * page.
 */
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

/**
 * What exists once Leaflet has loaded and the overlay is built. Methods of the handle receive it
 * through `use` or `command`, which keeps them from touching the map too early.
 */
interface Live {
  L: LeafletModule;
  map: Leaflet.Map;
  overlay: HTMLElement;
  /**
   * The tile layer that setHybrid takes away. It starts as the configured tiles or the plain
   * ground, and becomes the server's basemap once that has been drawn.
   */
  base: Leaflet.Layer;
  /**
   * Goes from false to true once and never back. It also stops a basemap description that arrives
   * late from being drawn over the hybrid tiles.
   */
  hybrid: boolean;
  /** The event drawn under the showing's markers. */
  scene: Leaflet.LayerGroup;
  /** The accuracy circle around the device's last known position. */
  circle: Leaflet.Circle | null;
  tools: Tools;
}

/** The map's own controls: centre on me, the list of places nearby, the offline download. */
interface Tools {
  centre: HTMLButtonElement;
  nearbyButton: HTMLButtonElement;
  nearby: HTMLElement;
  download: HTMLElement;
}

/** SVG glyphs of the map's markers and controls (lucide's shapes), drawn in currentColor. */
const GLYPHS = {
  locate:
    '<line x1="2" x2="5" y1="12" y2="12"/><line x1="19" x2="22" y1="12" y2="12"/><line x1="12" x2="12" y1="2" y2="5"/><line x1="12" x2="12" y1="19" y2="22"/><circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="3"/>',
  list: '<path d="M3 12h.01"/><path d="M3 18h.01"/><path d="M3 6h.01"/><path d="M8 12h13"/><path d="M8 18h13"/><path d="M8 6h13"/>',
  download:
    '<path d="M12 15V3"/><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/>',
  check: '<path d="M20 6 9 17l-5-5"/>',
  venue:
    '<path d="M4 22V4a1 1 0 0 1 .4-.8A6 6 0 0 1 8 2c3 0 5 2 7.333 2q2 0 3.067-.8A1 1 0 0 1 20 4v10a1 1 0 0 1-.4.8A6 6 0 0 1 16 16c-3 0-5-2-8-2a6 6 0 0 0-4 1.528"/>',
  house:
    '<path d="M15 21v-8a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8"/><path d="M3 10a2 2 0 0 1 .709-1.528l7-6a2 2 0 0 1 2.582 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  info: '<circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/>',
  aid: '<path d="M11 2a2 2 0 0 0-2 2v5H4a2 2 0 0 0-2 2v2c0 1.1.9 2 2 2h5v5c0 1.1.9 2 2 2h2a2 2 0 0 0 2-2v-5h5a2 2 0 0 0 2-2v-2a2 2 0 0 0-2-2h-5V4a2 2 0 0 0-2-2h-2z"/>',
} as const;

/**
 * Parsing the text through innerHTML puts the elements in the SVG namespace, which createElement
 * would not do. The name is limited to the keys of GLYPHS, so the markup is always one of the
 * constants.
 */
function glyph(doc: Document, name: keyof typeof GLYPHS): SVGSVGElement {
  const holder = doc.createElement('span');
  holder.innerHTML =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    GLYPHS[name] +
    '</svg>';
  return holder.firstElementChild as SVGSVGElement;
}

/** A marker's element is a button named for assistive technology; Enter and Space tap it. */
function nameMarker(marker: Leaflet.Marker, name: string): void {
  const el = marker.getElement();
  if (!el) return;
  // A title of several lines is read as one name: "Villa\nGarden" becomes "Villa, Garden".
  el.setAttribute('aria-label', name.replace(/\n/g, ', '));
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page. The fired click then runs the same handlers as a tap
    // with the pointer.
    e.preventDefault();
    marker.fire('click');
  });
}

/** The lines of an information window: title lines, the snippet, then the note lines. */
function infoContent(
  doc: Document,
  title: string,
  snippet: string | undefined,
): { box: HTMLElement; note: HTMLElement } {
  // Texts are set through textContent, so markup in a title or snippet shows as plain characters.
  // The note element is returned on its own because its lines are rewritten whenever the position
  // changes, while the rest stays.
  const box = doc.createElement('div');
  box.className = 'map-info';
  for (const line of title.split('\n')) {
    const b = doc.createElement('strong');
    b.textContent = line;
    box.append(b);
  }
  if (snippet) {
    const p = doc.createElement('span');
    p.className = 'map-snippet';
    p.textContent = snippet;
    box.append(p);
  }
  const note = doc.createElement('span');
  note.className = 'map-note';
  box.append(note);
  return { box, note };
}

/**
 * Replaces the earlier lines rather than adding to them, so it can be called again and again. An
 * empty list hides the element, so that it takes no room in the window.
 */
function writeNote(note: HTMLElement, lines: string[]): void {
  note.replaceChildren(
    ...lines.map((l) => {
      const s = note.ownerDocument.createElement('span');
      s.textContent = l;
      return s;
    }),
  );
  note.hidden = lines.length === 0;
}

/**
 * One marker placed by the app, with its information window. The window is not bound to the
 * marker, so a tap only calls onMarkerClick; the app decides when the window opens or closes.
 */
class LeafletMarker implements MapMarker {
  private readonly marker: Leaflet.Marker;
  private readonly popup: Leaflet.Popup;
  private removed = false;

  constructor(
    private readonly live: Live,
    options: MarkerOptions,
    doc: Document,
    private readonly handle: LeafletMapHandle,
  ) {
    const { L, map } = live;
    const at = L.latLng(options.position.lat, options.position.lng);
    // The pin is 28 by 40 pixels and its tip lies at about 14, 39. Anchoring there puts the tip,
    // not the middle of the picture, on the position.
    const icon = L.divIcon({
      className: 'map-pin',
      html: pinSvg((options.icon && PIN_COLOURS[options.icon]) || DEFAULT_PIN),
      iconSize: [28, 40],
      iconAnchor: [14, 39],
    });
    this.marker = L.marker(at, {
      icon,
      title: options.title,
      alt: options.title,
      riseOnHover: true,
      // The you-are-here marker and the targets stand above the event's own points.
      zIndexOffset: 1000,
    });
    this.marker.on('click', () => options.onMarkerClick?.());

    // The information window: the title's lines, then the snippet, then how far it is; a tap
    // on it is the window tap.
    const { box: content, note } = infoContent(doc, options.title, options.snippet);
    const noteOf = options.note;
    if (noteOf) {
      // Drawn once now, perhaps with no position known, and again at each change of position. The
      // second function lets the handle drop this watcher after the marker is removed.
      const draw = (): void => writeNote(note, noteOf(this.handle.here));
      draw();
      this.handle.onHere(draw, () => this.removed);
    } else note.hidden = true;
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
    // Added before it is named, because nameMarker needs the element that Leaflet creates at this
    // step.
    this.marker.addTo(map);
    nameMarker(this.marker, options.title);
  }

  showInfoWindow(): void {
    // The app may still hold the marker after remove; without this check a late call would put its
    // window back on the map.
    if (!this.removed) this.live.map.openPopup(this.popup);
  }
  hideInfoWindow(): void {
    this.live.map.closePopup(this.popup);
  }
  remove(): void {
    // Setting the flag also ends the position watcher, which the handle discards at the next
    // change of position.
    this.removed = true;
    this.popup.remove();
    this.marker.remove();
  }
}

/**
 * Holds the state of one map from creation to the abort of its signal. Nothing is loaded or added
 * to the page until the first call that needs Leaflet.
 */
class LeafletMapHandle implements MapHandle {
  /**
   * Null until the first use, then the one promise that all uses share. It is never reset, so the
   * overlay is built at most once per handle.
   */
  private live: Promise<Live> | null = null;
  /**
   * Gives back the focus held while the dialog is shown; null while no dialog holds it.
   */
  private release: (() => void) | null = null;
  /**
   * The view the app last asked for, not where the user has dragged the map. showDialog returns to
   * it, and the nearby list measures from it while no position is known.
   */
  private camera: { target: LatLng; zoom: number };
  private readonly doc: Document;
  /** The device's last known position, which the information windows measure from. */
  here: LatLng | null = null;
  private accuracy = 0;
  private readonly hereWatchers = new Set<{ draw: () => void; gone: () => boolean }>();
  /**
   * The last scene the app gave. It is kept because the button texts, the nearby list and the
   * download box are drawn again later, apart from setScene.
   */
  private sceneData: MapScene | null = null;
  /** The event server's archive, once its description has come (null: none, or not yet). */
  private archive: ArchiveSource | null = null;
  /**
   * Requested by the first use and read in build. Null when there is no archive to ask for.
   */
  private description: Promise<{ url: string; json: unknown }> | null = null;
  /**
   * The plan outlives a failed download, so the button can start again from the same list of
   * tiles.
   */
  private download: { plan: AreaPlan | null; state: 'idle' | 'running' | 'done' | 'failed'; bytes: number } =
    {
      plan: null,
      state: 'idle',
      bytes: 0,
    };
  private openPoint: Leaflet.Popup | null = null;
  /** Opens a point's window, for the list of places nearby. */
  private readonly pointOpeners = new Map<MapPoint, () => void>();

  constructor(
    element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    private readonly signal: AbortSignal,
    private readonly layers: MapLayers,
    private readonly labels: OverlayLabels,
  ) {
    this.doc = element.ownerDocument;
    // The target is copied, so a later change to the caller's object does not move this map.
    this.camera = { target: { ...camera.target }, zoom: camera.zoom };
  }

  /** Calls `draw` whenever the device's position changes, until `gone` says the window went. */
  onHere(draw: () => void, gone: () => boolean): void {
    this.hereWatchers.add({ draw, gone });
  }

  private setHere(live: Live, p: LatLng, accuracy: number | undefined): void {
    this.here = { lat: p.lat, lng: p.lng };
    // A missing, NaN, infinite, zero or negative accuracy becomes 0, which means that no circle is
    // drawn.
    this.accuracy = accuracy && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
    const { L, map } = live;
    if (this.accuracy > 0) {
      // The existing circle is moved and resized instead of being replaced, so there is never more
      // than one.
      if (live.circle) live.circle.setLatLng([p.lat, p.lng]).setRadius(this.accuracy);
      else
        live.circle = L.circle([p.lat, p.lng], {
          radius: this.accuracy,
          color: '#1e9b4a',
          weight: 1.5,
          fillColor: '#1e9b4a',
          fillOpacity: 0.12,
          interactive: false,
          className: 'map-accuracy',
        }).addTo(map);
    } else {
      // A position without usable accuracy must not keep the circle of an earlier one, which would
      // be in the wrong place.
      live.circle?.remove();
      live.circle = null;
    }
    // Watchers of removed markers are dropped here rather than at their removal, so they may
    // linger until the next position. The loop runs over a copy, so a watcher added during the
    // pass waits for the next one.
    for (const w of [...this.hereWatchers]) {
      if (w.gone()) this.hereWatchers.delete(w);
      else w.draw();
    }
    // Distances and their order depend on the position, so a visible list is drawn again; a hidden
    // one is drawn when it opens.
    if (!live.tools.nearby.hidden) this.drawNearby(live);
  }

  /**
   * Runs once per handle, when Leaflet has loaded. The overlay goes into the page hidden, so
   * markers and scenes can be placed before showDialog reveals it.
   */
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
    const tools = this.buildTools(overlay);
    overlay.append(area, close);
    doc.body.append(overlay);

    const { tiles, attribution } = this.layers;
    const map = L.map(area, { zoomControl: true, attributionControl: false, minZoom: 3, maxZoom: 19 });
    // The control is added here only for a configured attribution. Otherwise loadArchive adds it
    // when the basemap brings its own text, so there are never two.
    if (attribution) L.control.attribution({ prefix: false }).addTo(map);
    const base = tiles ? L.tileLayer(tiles, { maxZoom: 19, attribution }) : plainLayer(L, doc);
    base.addTo(map);
    map.setView([this.camera.target.lat, this.camera.target.lng], this.camera.zoom, { animate: false });
    const scene = L.layerGroup().addTo(map);

    // The end of the run takes down all that was built: the focus is released first, then Leaflet
    // drops its listeners, then the overlay leaves the page.
    this.signal.addEventListener(
      'abort',
      () => {
        this.release?.();
        map.remove();
        overlay.remove();
      },
      { once: true },
    );
    const live: Live = { L, map, overlay, base, hybrid: false, scene, circle: null, tools };
    // The description was requested before Leaflet loaded, but it can be drawn only now that there
    // is a map to draw on.
    if (this.description) this.loadArchive(live, this.description);
    return live;
  }

  /** The event server's description of its basemap, asked for beside Leaflet itself. */
  private askArchive(): Promise<{ url: string; json: unknown }> | null {
    const url = this.layers.archive;
    // Configured tiles win over the archive, so nothing is requested when they are set.
    if (this.layers.tiles || !url) return null;
    // Where signals can be joined, the request gives up after 15 seconds; elsewhere only the end
    // of the run stops it. A failure resolves with json null, so map calls do not fail because of
    // it.
    const ask =
      typeof AbortSignal.any === 'function'
        ? AbortSignal.any([this.signal, AbortSignal.timeout(15_000)])
        : this.signal;
    return fetch(url, { signal: ask })
      .then((res) => (res.ok ? res.json() : null))
      .then(
        (json: unknown) => ({ url, json }),
        // No archive reachable: the plain ground stays.
        () => ({ url, json: null }),
      );
  }

  /** Draws the server's basemap once its description is in; the plain ground stays beneath and around it. */
  private loadArchive(live: Live, description: Promise<{ url: string; json: unknown }>): void {
    description
      .then(({ url, json }) => {
        // Checked after the wait, because the run may have ended or the answer may have been an
        // error meanwhile.
        if (this.signal.aborted || json === null) return;
        const source = chooseBasemap(this.layers, readArchive(json, url));
        // If the hybrid tiles were chosen while the description was on its way, the archive is
        // ignored, and no offline download is offered for it either.
        if (source.kind !== 'archive' || live.hybrid) return;
        this.archive = source;
        // The bounds list longitude before latitude, while Leaflet wants latitude first, hence the
        // swapped indexes: [7, 45, 8, 46] becomes [45, 7] and [46, 8]. Tiles outside them are not
        // requested.
        const b = source.bounds;
        const layer = live.L.tileLayer(source.template, {
          minZoom: 3,
          maxZoom: 19,
          // Past the archive's own zooms the nearest level is scaled.
          minNativeZoom: source.minzoom,
          maxNativeZoom: source.maxzoom,
          ...(b ? { bounds: live.L.latLngBounds([b[1], b[0]], [b[3], b[2]]) } : {}),
          attribution: source.attribution,
          className: 'map-basemap',
        });
        layer.addTo(live.map);
        if (source.attribution && !this.layers.attribution)
          live.L.control.attribution({ prefix: false }).addTo(live.map);
        live.base = layer;
        // The scene may have come before the archive. The offer needs both, so setScene and this
        // place each check whether it can be made now.
        this.refreshDownload(live);
      })
      .catch(() => {
        // No archive reachable: the plain ground stays.
      });
  }

  /**
   * Makes the controls without their wording, which writeTexts fills in from the scene. The nearby
   * list and the download box start hidden.
   */
  private buildTools(overlay: HTMLElement): Tools {
    const doc = this.doc;
    const bar = doc.createElement('div');
    bar.className = 'map-tools';
    const centre = doc.createElement('button');
    centre.type = 'button';
    centre.className = 'map-tool map-centre';
    centre.append(glyph(doc, 'locate'));
    centre.addEventListener('click', () => this.centreOnMe());
    const nearbyButton = doc.createElement('button');
    nearbyButton.type = 'button';
    nearbyButton.className = 'map-tool map-nearby-button';
    nearbyButton.setAttribute('aria-expanded', 'false');
    nearbyButton.append(glyph(doc, 'list'), doc.createElement('span'));
    // The buttons are wired while the overlay is still being built, before the Live object exists,
    // so the tap fetches it through `command`.
    nearbyButton.addEventListener('click', () => this.command((live) => this.toggleNearby(live)));
    bar.append(centre, nearbyButton);

    const nearby = doc.createElement('section');
    nearby.className = 'map-nearby';
    nearby.id = 'map-nearby';
    nearby.hidden = true;
    nearbyButton.setAttribute('aria-controls', nearby.id);

    const download = doc.createElement('div');
    download.className = 'map-download';
    download.hidden = true;
    overlay.append(bar, nearby, download);
    return { centre, nearbyButton, nearby, download };
  }

  private writeTexts(live: Live): void {
    const texts = this.sceneData?.texts;
    // The wording comes with the scene. If the dialog is shown before any scene is set, setScene
    // calls this again later.
    if (!texts) return;
    const { centre, nearbyButton } = live.tools;
    centre.setAttribute('aria-label', texts.centre);
    centre.title = texts.centre;
    const label = nearbyButton.querySelector('span');
    if (label) label.textContent = texts.nearby;
    // Leaflet names its own buttons in English.
    for (const [cls, text] of [
      ['.leaflet-control-zoom-in', texts.zoomIn],
      ['.leaflet-control-zoom-out', texts.zoomOut],
    ] as const) {
      const b = live.overlay.querySelector(cls);
      b?.setAttribute('aria-label', text);
      b?.setAttribute('title', text);
    }
  }

  private centreOnMe(): void {
    // myLocation queues its own drawing of the position before it resolves, so the circle is
    // already up to date when the view moves.
    this.myLocation().then(
      (p) =>
        this.command(({ map }) => {
          // Zooms in to at least 16 but never out: from 14 the map goes to 16, from 18 it stays at
          // 18.
          map.setView([p.lat, p.lng], Math.max(map.getZoom(), 16), { animate: false });
        }),
      // No position: the map stays where it is.
      () => {},
    );
  }

  // --- the event drawn under the markers ----------------------------------------------------

  setScene(scene: MapScene): void {
    // Stored at once, even before Leaflet has loaded, so that other redraws find it. The drawing
    // itself waits its turn behind earlier calls.
    this.sceneData = scene;
    this.command((live) => {
      this.drawScene(live, scene);
      this.writeTexts(live);
      if (!live.tools.nearby.hidden) this.drawNearby(live);
      this.refreshDownload(live);
    });
  }

  /**
   * Draws the scene afresh instead of comparing it with the last one. The app's own markers are
   * added to the map and not to this layer group, so they survive.
   */
  private drawScene(live: Live, scene: MapScene): void {
    const { L } = live;
    live.scene.clearLayers();
    this.openPoint = null;
    this.pointOpeners.clear();
    // Faded routes first, so the showing's own route lies on top.
    const routes = [...scene.routes].sort((a, b) => Number(Boolean(b.faded)) - Number(Boolean(a.faded)));
    for (const r of routes) {
      const line = r.path.map((p) => L.latLng(p.lat, p.lng));
      const opacity = r.faded ? 0.45 : 1;
      // A white casing keeps the line readable over any ground.
      L.polyline(line, { color: '#ffffff', weight: r.faded ? 5 : 8, opacity, interactive: false }).addTo(
        live.scene,
      );
      // Drawn after the casing so that it lies on top. At widths 5 over 8, 1.5 pixels of white
      // show on each side; a faded route, 3 over 5, shows 1.
      L.polyline(line, {
        color: r.colour,
        weight: r.faded ? 3 : 5,
        opacity,
        interactive: false,
        className: 'map-route',
        ...(r.faded ? { dashArray: '6 6' } : {}),
      }).addTo(live.scene);
    }
    for (const p of scene.points) this.addPoint(live, p);
  }

  private addPoint(live: Live, p: MapPoint): Leaflet.Marker {
    const { L, map } = live;
    const doc = this.doc;
    const el = doc.createElement('span');
    el.className = `map-point map-point-${p.kind}`;
    // A stop shows its label in the route's colour, handed to the stylesheet as --route. Other
    // kinds use their name as the key of a glyph.
    if (p.kind === 'stop') {
      el.textContent = p.label ?? '';
      if (p.colour) el.style.setProperty('--route', p.colour);
    } else el.append(glyph(doc, p.kind));
    // The marker is centred on its position, so the window is lifted by half the size less 2
    // pixels: 11 for a stop, 13 for the others.
    const size = p.kind === 'stop' ? 26 : 30;
    const marker = L.marker([p.position.lat, p.position.lng], {
      icon: L.divIcon({
        className: 'map-point-icon',
        html: el,
        iconSize: [size, size],
        iconAnchor: [size / 2, size / 2],
      }),
      title: p.title,
      riseOnHover: true,
    });
    const { box, note } = infoContent(doc, p.title, p.snippet);
    const popup = L.popup({
      autoClose: false,
      closeOnClick: false,
      closeButton: true,
      offset: [0, -size / 2 + 2],
      maxWidth: 260,
    })
      .setLatLng([p.position.lat, p.position.lng])
      .setContent(box);
    const noteOf = p.note;
    const draw = (): void => writeNote(note, noteOf ? noteOf(this.here) : []);
    draw();
    const open = (): void => {
      // One point's window at a time; the showing's own windows are the app's to open and close.
      if (this.openPoint && this.openPoint !== popup) map.closePopup(this.openPoint);
      draw();
      map.openPopup(popup);
      this.openPoint = popup;
      // Leaflet creates the close button when the window opens, so its name can be set only after
      // openPopup.
      popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', this.labels.close);
    };
    marker.on('click', () => {
      // Asks the map instead of openPoint, because the window's own close button closes it without
      // updating that field.
      if (!map.hasLayer(popup)) open();
      else {
        map.closePopup(popup);
        this.openPoint = null;
      }
    });
    // The key is the point object itself, not its title, so the nearby list must look it up with
    // the same object from the scene.
    this.pointOpeners.set(p, open);
    marker.addTo(live.scene);
    nameMarker(marker, p.title);
    // When a new scene clears the layer group, this test turns true and the old point's watcher is
    // dropped at the next position.
    this.onHere(draw, () => !live.scene.hasLayer(marker));
    return marker;
  }

  // --- places nearby, the list alternative to the map ----------------------------------------

  private toggleNearby(live: Live): void {
    const { nearby, nearbyButton } = live.tools;
    const open = nearby.hidden;
    nearby.hidden = !open;
    nearbyButton.setAttribute('aria-expanded', String(open));
    if (open) {
      // Drawn before the focus moves, since the heading that takes it is made by drawNearby.
      this.drawNearby(live);
      // The list opens at once, measured from the camera's target. When a position arrives,
      // setHere draws it again with real distances; if none comes, the list stays as it is.
      if (!this.here) this.myLocation().catch(() => {});
      nearby.querySelector<HTMLElement>('h2')?.focus();
    }
  }

  private drawNearby(live: Live): void {
    const scene = this.sceneData;
    if (!scene) return;
    const doc = this.doc;
    const from = this.here ?? this.camera.target;
    const heading = doc.createElement('h2');
    heading.textContent = scene.texts.nearby;
    // Lets script focus the heading when the list opens, without adding it to the Tab order.
    heading.tabIndex = -1;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'map-nearby-close';
    close.setAttribute('aria-label', this.labels.close);
    close.textContent = '✕';
    close.addEventListener('click', () => {
      this.toggleNearby(live);
      live.tools.nearbyButton.focus();
    });
    const head = doc.createElement('div');
    head.className = 'map-nearby-head';
    head.append(heading, close);
    const list = doc.createElement('ol');
    const seen = new Set<string>();
    // Duplicates need the same title and the same coordinates, so two places that share only a
    // name both stay. Filtering comes before sorting, so the first copy in the scene's order is
    // kept. The nearest place ends up on top.
    const points = scene.points
      .map((p) => ({ p, km: scene.distanceKm(from, p.position) }))
      .filter(({ p }) => {
        // A place on two routes, or a house at a venue, is listed once.
        const key = `${p.title}|${p.position.lat}|${p.position.lng}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .sort((a, b) => a.km - b.km);
    for (const { p } of points) {
      const li = doc.createElement('li');
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'map-nearby-item';
      const name = doc.createElement('strong');
      name.textContent = p.title;
      const lines = doc.createElement('span');
      // The note's lines joined by dots, or the snippet when there is no note or it is empty.
      lines.textContent = (p.note ? p.note(this.here) : []).join(' · ') || (p.snippet ?? '');
      b.append(name, lines);
      b.addEventListener('click', () => {
        live.map.setView([p.position.lat, p.position.lng], Math.max(live.map.getZoom(), 17), {
          animate: false,
        });
        // The list is visible here, so toggling closes it; the map is then free to show the
        // point's window, opened next.
        this.toggleNearby(live);
        this.pointOpeners.get(p)?.();
      });
      li.append(b);
      list.append(li);
    }
    if (points.length === 0) {
      const li = doc.createElement('li');
      li.textContent = scene.texts.nearbyEmpty;
      list.append(li);
    }
    live.tools.nearby.setAttribute('aria-label', scene.texts.nearby);
    live.tools.nearby.replaceChildren(head, list);
  }

  // --- the offline area ------------------------------------------------------------------------

  private refreshDownload(live: Live): void {
    const box = live.tools.download;
    const scene = this.sceneData;
    const archive = this.archive;
    if (!scene?.area || !archive || !canKeepArea()) {
      box.hidden = true;
      return;
    }
    const d = this.download;
    // A running download redraws the box through its own progress reports.
    if (d.state === 'running') return;
    // The plan belongs to one version of the archive, so another version calls for a new one. The
    // box is drawn when the answer comes, not by this call.
    if (!d.plan || d.plan.version !== archive.version) {
      const area = scene.area;
      void Promise.all([planArea(archive, area, this.signal), areaDone(archive.version)])
        .then(([plan, done]) => {
          if (this.signal.aborted || !plan || plan.tiles.length === 0) return;
          // An area already kept from an earlier visit starts as done, with its full size, so the
          // user is not asked to download it again.
          this.download = { plan, state: done ? 'done' : 'idle', bytes: done ? plan.bytes : 0 };
          this.drawDownload(live);
        })
        .catch(() => {
          box.hidden = true;
        });
      return;
    }
    this.drawDownload(live);
  }

  private drawDownload(live: Live): void {
    const texts = this.sceneData?.texts;
    const { plan, state, bytes } = this.download;
    const box = live.tools.download;
    if (!texts || !plan) return;
    const doc = this.doc;
    // The page's language sets the decimal mark: "12.3 MB" for en, "12,3 MB" for the others. A
    // page without a language counts as it.
    const lang = doc.documentElement.lang || 'it';
    const size = formatMegabytes(plan.bytes, lang);
    box.hidden = false;
    box.dataset.state = state;
    const status = doc.createElement('span');
    status.className = 'map-download-status';
    status.setAttribute('role', 'status');
    if (state === 'running') {
      const progress = doc.createElement('progress');
      progress.max = plan.bytes;
      progress.value = bytes;
      progress.setAttribute('aria-label', texts.downloading);
      status.textContent = `${texts.downloading}: ${formatMegabytes(bytes, lang)} / ${size}`;
      box.replaceChildren(status, progress);
      return;
    }
    if (state === 'done') {
      status.append(glyph(doc, 'check'), doc.createTextNode(` ${texts.downloaded} (${size})`));
      box.replaceChildren(status);
      return;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'map-download-button';
    const label = doc.createElement('span');
    label.textContent = texts.download;
    const sizeText = doc.createElement('small');
    sizeText.textContent = `${texts.size}: ${size}`;
    button.append(glyph(doc, 'download'), label, sizeText);
    // The failed state shows this button too, under its message, so a retry takes the same path as
    // a first try.
    button.addEventListener('click', () => this.startDownload(live));
    if (state === 'failed') {
      status.textContent = texts.downloadFailed;
      box.replaceChildren(status, button);
    } else box.replaceChildren(button);
  }

  private startDownload(live: Live): void {
    const plan = this.download.plan;
    // A second tap must not start another download, because downloadArea first deletes the cache
    // the running one is filling.
    if (!plan || this.download.state === 'running') return;
    this.download = { plan, state: 'running', bytes: 0 };
    this.drawDownload(live);
    let drawn = 0;
    downloadArea(
      plan,
      (bytes) => {
        // Stored at every report, even when nothing is redrawn, so the next drawing shows the
        // latest count.
        this.download.bytes = bytes;
        // A few redraws a second at most, however many tiles come.
        const now = performance.now();
        // Reports at 1000, 1100 and 1250 ms redraw at the first and the third: 100 ms after a
        // redraw is too soon, 250 ms is enough.
        if (now - drawn > 200) {
          drawn = now;
          this.drawDownload(live);
        }
      },
      this.signal,
    ).then(
      () => {
        this.download = { plan, state: 'done', bytes: plan.bytes };
        if (!this.signal.aborted) this.drawDownload(live);
      },
      () => {
        // The count returns to 0 because a retry starts from an empty cache, not from where this
        // one stopped.
        this.download = { plan, state: 'failed', bytes: 0 };
        if (!this.signal.aborted) this.drawDownload(live);
      },
    );
  }

  /** Runs `work` once Leaflet stands, in call order; never after the run has ended. */
  private use<T>(work: (live: Live) => T): Promise<T> {
    const ended = (): PlatformError => new PlatformError('aborted', 'the run ended');
    if (this.signal.aborted) return Promise.reject(ended());
    // Asked for before Leaflet is loaded, so both requests travel at the same time. Only the first
    // use does this, as `live` is set just below.
    if (!this.live) this.description = this.askArchive();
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
    // Each call attaches to the same promise, which is what keeps the order. The signal is checked
    // again because the run may end between the call and this moment.
    return this.live.then((live) => {
      if (this.signal.aborted) throw ended();
      return work(live);
    });
  }

  /** A command that answers nothing: a map that could not load says so in the console. */
  private command(work: (live: Live) => void): void {
    this.use(work).catch((e: unknown) => {
      // After the end of the run a rejection is expected, so it is not reported.
      if (!this.signal.aborted) console.warn('map view could not load', e);
    });
  }

  /**
   * The signal is read inside the microtask, so an abort made right after the call, in the same
   * stretch of code, still rejects.
   */
  ready(): Promise<void> {
    // The handle takes calls at once; Leaflet itself comes with the first of them.
    return new Promise((resolve, reject) =>
      queueMicrotask(() => (this.signal.aborted ? reject(new PlatformError('aborted', 'the run ended')) : resolve())),
    );
  }

  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }): Promise<void> {
    // Leaflet has no tilt: the camera keeps target and zoom.
    this.camera = { target: { ...camera.target }, zoom: camera.zoom };
    // The camera is stored above without waiting, so showDialog uses the new view even if this
    // call was made before Leaflet loaded.
    return this.use(({ map }) => {
      map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: false });
    });
  }

  setHybrid(): void {
    const { hybridTiles, attribution } = this.layers;
    // Without hybrid tiles the present ground stays and Leaflet is not loaded for this call.
    if (!hybridTiles) return;
    this.command((live) => {
      if (live.hybrid) return;
      // Set before the layers are exchanged, so a repeated call adds no second layer.
      live.hybrid = true;
      live.base.remove();
      live.base = live.L.tileLayer(hybridTiles, { maxZoom: 19, attribution }).addTo(live.map);
    });
  }

  showDialog(): void {
    this.command((live) => {
      const { L, map, overlay } = live;
      // Revealed first, because the steps below measure the map area, which has a size only while
      // it is visible.
      overlay.hidden = false;
      // The area had no size while hidden, and windows opened meanwhile were laid out at none.
      map.invalidateSize({ animate: false });
      // Centred again after the measuring, since a view set while the area had no size would leave
      // the target off centre.
      map.setView([this.camera.target.lat, this.camera.target.lng], this.camera.zoom, { animate: false });
      map.eachLayer((layer) => {
        if (layer instanceof L.Popup) layer.update();
      });
      const close = overlay.querySelector<HTMLElement>('.map-close');
      if (close) close.setAttribute('aria-label', this.labels.close);
      this.writeTexts(live);
      // Showing the dialog twice without hiding it would otherwise leave the first hold on the
      // focus in place.
      this.release?.();
      this.release = holdFocus(overlay, this.labels.map, () => this.hideDialog(overlay), close ?? undefined);
    });
  }

  /**
   * Only hides: the map, its markers and the scene stay, so the next showDialog needs no
   * rebuilding.
   */
  private hideDialog(overlay: HTMLElement): void {
    overlay.hidden = true;
    this.release?.();
    this.release = null;
  }

  myLocation(): Promise<LatLng & { accuracy?: number }> {
    // A failed request rejects: the map then shows without the you-are-here marker.
    return new WebGeolocation().current(this.signal).then((p) => {
      const at = { lat: p.lat, lng: p.lng, ...(p.accuracy !== undefined ? { accuracy: p.accuracy } : {}) };
      // Queued, not awaited: the caller gets the position even while Leaflet is still loading, and
      // the windows and the list follow once the map stands.
      this.command((live) => this.setHere(live, at, p.accuracy));
      return at;
    });
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    // The marker is built inside `use`, so the promise resolves when it is already on the map, and
    // rejects if Leaflet could not load.
    return this.use((live) => new LeafletMarker(live, options, this.doc, this));
  }

  launchNavigation(from: LatLng | null, to: LatLng): void {
    openExternal(this.doc, navigationUrl(platformNameFrom(navigator.userAgent), from, to));
  }
}

/** Without tile sources: a plain ground with a light grid that moves and scales with the map. */
function plainLayer(L: LeafletModule, doc: Document): Leaflet.GridLayer {
  // Declared inside the function because its base class exists only after Leaflet has loaded. The
  // tiles are empty elements styled by the stylesheet, so this ground makes no network request.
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

  /**
   * Stores what it is given and loads nothing. Without `layers` there are neither tiles nor an
   * archive, so the map shows the plain ground.
   */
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
