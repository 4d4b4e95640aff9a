/**
 * The platform seam: every browser and device service the app uses, as one typed object.
 *
 * The app is made with a `Platform` (see `createVorrandApp`). The browser entry builds the real one
 * with `createBrowserPlatform`; tests hand in fakes. No other module of the app reads `window`,
 * `document`, `navigator`, the storages, `Date.now` or the globals of the phone bridge and of Google's
 * scripts.
 */

/** The phone bridge: the device services the web view offers through its native layer. */
export interface PhoneBridge {
  /** Runs `cb` once the bridge is ready; a listener added after that runs at once. Never runs off the device. */
  onReady(cb: () => void): void;
  /** The bridge's connection type ("wifi", "4g", "none", "unknown", ...), or undefined when it offers none. */
  connectionType(): string | undefined;
  /** The operating system's version text as the bridge reports it ("4.4.2"), or undefined. */
  osVersion(): string | undefined;
  /** The bridge's online and offline events (raised on the document by the phone bridge). */
  onOnline(cb: () => void): void;
  onOffline(cb: () => void): void;
  /** The hardware back button; only meaningful once the bridge is ready. */
  onBackButton(cb: () => void): void;
  /** Ends the app. */
  exitApp(): void;
  alert(message: string, callback: (result?: unknown) => void, title?: string, buttonName?: string): void;
  confirm(message: string, callback: (result?: unknown) => void, title?: string, buttonLabels?: string | string[]): void;
  beep(times: number): void;
  vibrate(milliseconds: number): void;
  /** Host reachability: `onStatus` gets the bridge's status (a code or a status text), `onError` a failure. */
  isReachable(host: string, onStatus: (status: unknown) => void, onError: (error: unknown) => void): void;
}

export interface Clock {
  /** The current moment, in milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of the Web Storage interface the app uses. Any operation may throw (quota, privacy mode). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Stores {
  /** The persistent store (local storage), or null when the web view refuses access to it. */
  local: StorageLike | null;
  /** The store that lasts for the run (session storage), or null. */
  session: StorageLike | null;
}

/** A JSONP transport: loads `url` as a script that is to call the global function `callbackName`. */
export interface JsonpTransport {
  /**
   * Resolves with the value the script passed to the callback; rejects with a `JsonpFailure` when the script
   * fails to load, loads without calling back, or does not call back within `timeoutMs`. The global callback
   * and the script element are removed once the request has settled.
   */
  request(url: string, callbackName: string, timeoutMs: number): Promise<unknown>;
}

export interface JsonpFailure {
  status: number;
  statusText: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A geocoding request in the fields of the Google geocoder. */
export interface GeocodeRequest {
  address: string;
  region: string;
  /** The area to prefer, when it is known. */
  bounds?: { southwest: LatLng; northeast: LatLng };
  /** The point to prefer, when it is known. */
  location?: LatLng;
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLng };
}

export interface GeocodeResponse {
  status: string;
  results: GeocodeResult[];
}

/** One geocoder, whichever transport carries it (the Google Maps script, or an HTTP geocoding endpoint). */
export interface Geocoder {
  geocode(request: GeocodeRequest): Promise<GeocodeResponse>;
}

export interface PositionFix {
  coords: { latitude: number; longitude: number; [extra: string]: unknown };
  timestamp: number;
}

export interface PositionService {
  getCurrentPosition(onFix: (fix: PositionFix) => void, onFailure: (error: unknown) => void): void;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Analytics {
  /** Sends one page view. */
  pageview(): void;
}

export interface PageScroll {
  /** The page's vertical scroll offset in pixels. */
  offset(): number;
  scrollTo(y: number): void;
  /** Scrolls the first link to `href` («#/plannerResults/3») into the middle of the view, unless it is in view whole. */
  reveal(href: string): void;
  onScroll(cb: () => void): void;
}

export interface Platform {
  /** The phone bridge; off the device its ready event never comes and its operations are inert. */
  bridge: PhoneBridge;
  /** The web view's user-agent text. */
  userAgent: string;
  /** The web view's own online flag. */
  isOnline(): boolean;
  /** Whether the web view offers touch-start events. */
  hasTouch: boolean;
  /** Listens to an event raised on the window (the host's "isOnline"/"isOffline", the browser's "online"/"offline"). */
  onWindowEvent(name: string, handler: () => void, capture: boolean): void;
  clock: Clock;
  stores: Stores;
  jsonp: JsonpTransport;
  /** The geocoder, or null when none could be loaded: geocoding is then unavailable for the run. */
  geocoder: Geocoder | null;
  position: PositionService;
  /**
   * Fetches the stop catalogue: its decoded columns, or the JSON value of `data/catalogue.json` (either form);
   * rejects when it cannot.
   */
  loadCatalogue(): Promise<unknown>;
  /** Resolves in a later task, once the page has had the chance to draw and to take input. */
  nextTask(): Promise<void>;
  console: ConsoleLike;
  analytics: Analytics;
  scroll: PageScroll;
  /** Switches off the web view's wait for a second tap on the whole page. */
  removeTapDelay(): void;
  /** Notes a moment of the run by name in the page's performance timeline (the start-up figures read it). */
  mark(name: string): void;
  /** The page's own address without its hash: a screen's link is this, "#", and the screen's route. */
  pageAddress(): string;
  /**
   * A plain click (or tap) on a link inside the app ("#/…"): the handler is given the route, and when it answers
   * true (it follows the link itself) the page does not. Clicks whose default is already prevented, with a
   * modifier key, or on a link to another window are left to the browser.
   */
  onAppLink(handler: (route: string) => boolean): void;
  /**
   * Hands a link on: the system's share sheet where the browser has one, else the link copied to the
   * clipboard. "cancelled" when the rider closed the share sheet, "failed" when neither could be used.
   */
  share(link: SharedLink): Promise<'shared' | 'copied' | 'cancelled' | 'failed'>;
}

export interface SharedLink {
  url: string;
  title: string;
  text: string;
}
