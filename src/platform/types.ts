// The platform boundary: every service the app asks of the phone, in the app's own terms.
// Answers come later, on the one thread, as callbacks or promises. Every subscription takes
// the run's AbortSignal so that nothing of a disposed run fires afterwards.

/** Why a platform request failed: one closed set for every service. */
export type PlatformErrorCode =
  /** The side cannot offer the service (a service that a browser lacks, an app not installed). */
  | 'unavailable'
  /** A file, picture or record that does not exist. */
  | 'not-found'
  /** The user or the system refused (a permission, a file area). */
  | 'denied'
  /** The user backed out. */
  | 'cancelled'
  | 'timeout'
  /** No connection, or the other end failed. */
  | 'network'
  /** The request was called off (its run ended). */
  | 'aborted'
  | 'failed';

/** The one error that every side of the boundary raises. */
export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string = code,
    /** Facts for the debug log (addresses, an HTTP status). */
    readonly details: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

// ---- storage -------------------------------------------------------------------------------

/** Synchronous key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** Protected store for secrets (the social network's access token). */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  has(name: string): Promise<boolean>;
}

// ---- device and lifecycle ------------------------------------------------------------------

export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface Device {
  /** The device's unique id, stable across runs. */
  uuid(): string;
  platformName(): PlatformName;
  screenSize(): ScreenSize;
}

export interface AppConsole {
  log(line: string): void;
}

export interface Lifecycle {
  /** Fires once per run when the platform is ready (at once if it already is). */
  onReady(handler: () => void, signal: AbortSignal): void;
  /** The hardware back button; the handler replaces the platform's own reaction. */
  onBackButton(handler: () => void, signal: AbortSignal): void;
  /** Whether the app is on the screen now (not in the background, not a hidden tab). */
  isForeground(): boolean;
  /** The app came back to the screen. */
  onForeground(handler: () => void, signal: AbortSignal): void;
}

export interface Timers {
  setTimeout(handler: () => void, ms: number, signal: AbortSignal): void;
  setInterval(handler: () => void, ms: number, signal: AbortSignal): void;
  /** A task of its own once the next frame has been drawn: work that must not hold that frame back. */
  afterFrame(handler: () => void, signal: AbortSignal): void;
  /**
   * A task of its own once the main thread has nothing else to do (soon in any case): `left`
   * says how many ms are left before other work is due, for work done in small slices.
   */
  idle(handler: (left: () => number) => void, signal: AbortSignal): void;
  now(): number;
}

// ---- dialogs and in-app browser ------------------------------------------------------------

// Shaped as Capacitor's Dialog plugin: one options object in, one promise out.

export interface AlertOptions {
  title?: string;
  message: string;
  /** "OK" when absent. */
  buttonTitle?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** "OK" when absent. */
  okButtonTitle?: string;
  /** "Cancel" when absent. */
  cancelButtonTitle?: string;
}

export interface ConfirmResult {
  /** True for the OK button; false for cancel or a dismissal without a button. */
  value: boolean;
}

/** The captions of a confirm or prompt, with their defaults: accept first, cancel second. */
export function confirmButtons(options: ConfirmOptions): [ok: string, cancel: string] {
  return [options.okButtonTitle ?? 'OK', options.cancelButtonTitle ?? 'Cancel'];
}

export interface PromptOptions extends ConfirmOptions {
  inputText?: string;
}

export interface PromptResult {
  value: string;
  /** True for cancel or a dismissal without a button. */
  cancelled: boolean;
}

/** Non-blocking dialogs; they belong to the platform and survive a restart of the app. */
export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
  prompt(options: PromptOptions): Promise<PromptResult>;
}

export interface BrowserOptions {
  location: boolean;
  closeButtonCaption: string;
  enableViewportScale: boolean;
}

export type BrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface BrowserEvent {
  type: BrowserEventType;
  url: string;
  message?: string;
}

export interface BrowserWindow {
  on(type: BrowserEventType, handler: (event: BrowserEvent) => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, options: BrowserOptions, signal: AbortSignal): BrowserWindow;
}

// ---- network -------------------------------------------------------------------------------

export interface HttpResponse {
  status: number;
  ok: boolean;
  text: string;
  /** The entity tag of the body, when the server sent one. */
  etag?: string;
}

/**
 * Requests reject with a PlatformError: 'network', 'timeout' or 'aborted'. An error status is a
 * response, not an error.
 */
export interface Http {
  /** With `ifNoneMatch`, a server whose copy has that tag answers 304 and no body. */
  get(url: string, options: { timeoutMs: number; signal: AbortSignal; ifNoneMatch?: string }): Promise<HttpResponse>;
  /** Form POST; `body` is already form-encoded. No time-out of its own. */
  postForm(url: string, body: string, signal: AbortSignal): Promise<HttpResponse>;
}

/** The part of an XML DOM the feeds need; DOMParser and xmldom both provide it. */
export interface XmlElement {
  readonly localName: string | null;
  readonly textContent: string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlReader {
  /** Parses a well-formed document; returns null for text that is not well-formed XML. */
  parse(text: string): XmlElement | null;
}

// ---- position and map ----------------------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeoPosition extends LatLng {
  /** The position's own time stamp, ms since 1970. */
  time: number;
  accuracy?: number;
}

/** A position request fails with a PlatformError: 'denied', 'unavailable' or 'timeout'. */
export type GeoError = PlatformError;

/** What a position watch asks of the platform; a side honours what it can. */
export interface WatchOptions {
  /** Wished gap between two positions, ms. */
  frequencyMs?: number;
  enableHighAccuracy?: boolean;
  /** Oldest cached position accepted, ms. */
  maximumAgeMs?: number;
}

export interface Geolocation {
  /** One position; rejects with a PlatformError ('denied', 'unavailable', 'timeout', 'aborted'). */
  current(signal: AbortSignal): Promise<GeoPosition>;
  watch(
    onPosition: (p: GeoPosition) => void,
    onError: (e: GeoError) => void,
    signal: AbortSignal,
    options?: WatchOptions,
  ): void;
}

export interface MarkerOptions {
  position: LatLng;
  /** A colour name for the default marker ("green"), or undefined for the default look. */
  icon?: string;
  title: string;
  snippet?: string;
  onMarkerClick?: () => void;
  onInfoClick?: () => void;
  /** Lines under the snippet, given the device's last known position; asked again as it changes. */
  note?: (from: LatLng | null) => string[];
}

/** The kinds of the event's points, each with a marker of its own. */
export type MapPointKind = 'venue' | 'house' | 'info' | 'aid' | 'stop';

export interface MapPoint {
  kind: MapPointKind;
  position: LatLng;
  /** The point's name, as a screen reader says it. */
  title: string;
  snippet?: string;
  /** A stop's number on its route. */
  label?: string;
  colour?: string;
  note?: (from: LatLng | null) => string[];
}

export interface MapRoute {
  name: string;
  colour: string;
  /** The line: the route's own geometry, or its stops joined by straight segments. */
  path: LatLng[];
  /** Drawn lighter, behind the route the showing is about. */
  faded?: boolean;
}

/** Texts of the map's own controls, in the display language. */
export interface MapTexts {
  centre: string;
  nearby: string;
  nearbyEmpty: string;
  download: string;
  downloading: string;
  downloaded: string;
  downloadFailed: string;
  /** Said before the size of the download. */
  size: string;
  zoomIn: string;
  zoomOut: string;
}

/** The event drawn under the markers of a showing: routes, stops and points, and its area. */
export interface MapScene {
  routes: MapRoute[];
  points: MapPoint[];
  /** The event's area (venues, houses and places), which the offline download keeps. */
  area: { west: number; south: number; east: number; north: number } | null;
  texts: MapTexts;
  /** The distance to a position in kilometres, for the list of places nearby. */
  distanceKm(from: LatLng, to: LatLng): number;
}

export interface MapMarker {
  showInfoWindow(): void;
  hideInfoWindow(): void;
  remove(): void;
}

export interface MapHandle {
  /** Resolves once the map view stands. */
  ready(): Promise<void>;
  /** Resolves once the camera has moved. */
  moveCamera(camera: { target: LatLng; zoom: number; tilt: number }): Promise<void>;
  setHybrid(): void;
  showDialog(): void;
  /** The device's current location, once; `accuracy` in metres when the device tells it. */
  myLocation(): Promise<LatLng & { accuracy?: number }>;
  /** Draws the event under the markers until the next scene. */
  setScene(scene: MapScene): void;
  /** Resolves with the marker once it stands on the map. */
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  launchNavigation(from: LatLng | null, to: LatLng): void;
}

/** Tile sources of a map view: URL templates, empty for none. */
export interface MapLayers {
  tiles: string;
  /** The event server's basemap description (TileJSON), used when `tiles` is empty. */
  archive?: string;
  hybridTiles: string;
  attribution: string;
}

export interface MapView {
  create(
    element: HTMLElement,
    camera: { target: LatLng; zoom: number },
    signal: AbortSignal,
    layers?: MapLayers,
  ): MapHandle;
}

// ---- codes, contacts, files ----------------------------------------------------------------

export interface QrRenderer {
  render(element: HTMLElement, text: string, size: number): Promise<void>;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
  /** The code's format as the scanner names it ("QR_CODE"), when it says. */
  format?: string;
}

export interface QrScanner {
  scan(signal: AbortSignal): Promise<ScanResult>;
}

export interface Contact {
  /** The friend's participant uid: the address book's key, so saving again replaces the contact. */
  uid: string;
  displayName: string;
  givenName: string;
  familyName: string;
  phoneNumber: string;
  email: string;
  birthday: string;
  photoUrl: string;
}

/**
 * What became of a contact: 'saved' in the phone's address book, or handed over as a contact
 * file (vCard) that the user still has to open to add it.
 */
export type ContactOutcome = 'saved' | 'file';

export interface AddressBook {
  save(contact: Contact): Promise<ContactOutcome>;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/**
 * Fails with a PlatformError: `open` of a missing file with 'not-found', a transfer with
 * 'network' (details: source, target and the HTTP status, 0 without one).
 */
export interface FileArea {
  /** Address of the root of the app's persistent file area. */
  root(): Promise<string>;
  open(path: string, mimeType: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  download(
    url: string,
    path: string,
    onProgress: (progress: TransferProgress) => void,
    signal: AbortSignal,
  ): Promise<void>;
  readAsDataUrl(path: string): Promise<string>;
}

// ---- media and sharing ---------------------------------------------------------------------

export interface PictureOptions {
  front: boolean;
  /** JPEG quality, 0 to 100; the side's own default when absent. */
  quality?: number;
  /** Also keep the picture in the phone's photo album. */
  saveToAlbum?: boolean;
}

export interface Camera {
  /** Takes a picture; resolves with its file path (readable by the file area's readAsDataUrl). */
  takePicture(options: PictureOptions): Promise<string>;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  /** File paths or data addresses. */
  files?: string[];
}

export interface ShareSheet {
  share(options: ShareOptions): Promise<void>;
  /**
   * Hands a picture (a data address) with a caption to the Instagram app. Rejects with a
   * PlatformError 'unavailable' when Instagram is not installed or that cannot be told; any other
   * rejection means Instagram did not share it.
   */
  shareToInstagram(dataUrl: string, caption: string): Promise<void>;
}

export interface MediaHandle {
  play(): void;
  pause(): void;
  stop(): void;
  seekTo(ms: number): void;
  /** Current position in seconds, or -1 when unknown. */
  position(): Promise<number>;
  /** Duration in seconds, or -1 while unknown. */
  duration(): number;
  release(): void;
}

export interface MediaPlayer {
  create(url: string, onError: (message: string) => void, signal: AbortSignal): MediaHandle;
}

/** One picture of a full-screen viewer set. */
export interface ViewerSlide {
  /** Address of the picture the viewer shows. */
  url: string;
  /** Address of a small picture, for the viewer's overview of the set. */
  thumb: string;
  /** Fills the caption element that the viewer has put in place for this picture. */
  caption?: (host: HTMLElement) => void;
}

export interface ViewerSetOptions {
  /** Label of the viewer's overview of all pictures of the set. */
  overviewLabel: string;
  /** After the viewer opens and after each move to another picture, with its index. */
  onChange(index: number): void;
  /** Once, when the viewer closes (by its controls or the end of the run). */
  onClose?(): void;
}

export interface PictureViewer {
  show(url: string, title: string, signal: AbortSignal): void;
  /** Opens the full-screen viewer over a set of pictures at `start`. */
  showSet(slides: ViewerSlide[], start: number, options: ViewerSetOptions, signal: AbortSignal): void;
}

// ---- reminders -----------------------------------------------------------------------------

/** One reminder before an activity: shown by the phone at `at`, ms since 1970. */
export interface Reminder {
  /** Stable for the same activity across redrawings (a 31-bit whole number). */
  id: number;
  at: number;
  title: string;
  body: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/**
 * How a side shows reminders: 'scheduled', the phone keeps the schedule and shows each one at
 * its time, app open or not; 'while-open', the app shows each itself at its time, and only while
 * it runs (a web page cannot leave one behind); 'unavailable', not at all.
 */
export type NotifierKind = 'scheduled' | 'while-open' | 'unavailable';

export interface Notifier {
  kind(): NotifierKind;
  permission(): Promise<NotificationPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Replaces every reminder scheduled before with these. Only a 'scheduled' side offers it; the
   * others reject with 'unavailable'.
   */
  schedule(reminders: readonly Reminder[]): Promise<void>;
  /** Shows one at once; rejects with 'denied' without the user's permission. */
  show(reminder: Reminder): Promise<void>;
}

// ---- social network ------------------------------------------------------------------------

export interface SessionStatus {
  status: string;
  userID?: string;
  accessToken?: string;
}

export type GraphRecord = Record<string, unknown>;

export interface SocialNetwork {
  login(permissions: string[]): Promise<void>;
  status(): Promise<SessionStatus>;
  api(path: string, permissions: string[]): Promise<GraphRecord>;
  logout(): Promise<void>;
  showDialog(options: Record<string, string>): Promise<GraphRecord>;
  /**
   * A login that had to leave the page (a web redirect) ends in the next load: its outcome,
   * once, or null when this load did not come back from one.
   */
  loginResult?(): Promise<void> | null;
}

// ---- names of the platform's own overlays --------------------------------------------------

/** Accessible names of the overlays the platform puts over the app, in the display language. */
export interface OverlayLabels {
  close: string;
  previous: string;
  next: string;
  overview: string;
  map: string;
  viewer: string;
  scanner: string;
  share: string;
  save: string;
  copy: string;
  open: string;
  browser: string;
}

// ---- the whole platform --------------------------------------------------------------------

export interface Platform {
  store: KeyValueStore;
  credentials: CredentialStore;
  device: Device;
  console: AppConsole;
  lifecycle: Lifecycle;
  timers: Timers;
  dialogs: Dialogs;
  browser: InAppBrowser;
  http: Http;
  xml: XmlReader;
  geolocation: Geolocation;
  map: MapView;
  qr: QrRenderer;
  scanner: QrScanner;
  contacts: AddressBook;
  files: FileArea;
  camera: Camera;
  share: ShareSheet;
  media: MediaPlayer;
  viewer: PictureViewer;
  social: SocialNetwork;
  notifications: Notifier;
  /** Fast taps: no delay for double taps. */
  enableFastTaps(root: HTMLElement): void;
  /** Where the app's own address is shown (the browser's location hash). */
  showAddress(address: string): void;
  /** The address the page was opened on, for a plain start. */
  initialAddress(): string;
  /** Names the overlays' dialogs and buttons; the app gives them at every translation pass. */
  setOverlayLabels(labels: OverlayLabels): void;
}
