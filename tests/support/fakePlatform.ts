import type {
  Clock,
  ConsoleLike,
  GeocodeRequest,
  GeocodeResponse,
  Geocoder,
  JsonpFailure,
  PhoneBridge,
  Platform,
  PositionFix,
  SharedLink,
  StorageLike,
} from '../../scripts/shell/platform';

/** A clock the test moves by hand; timers fire when the time passes them. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start: number | Date = Date.UTC(2014, 2, 4, 21, 35, 17)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  set(moment: number | Date): void {
    this.time = typeof moment === 'number' ? moment : moment.getTime();
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves the time on, running every timer that falls due, in time order. */
  tick(ms = 0): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].fn();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.size;
  }
}

/** The zone of the machine's own clock, that of a device in the home zone when a test gives it as the home zone. */
export const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  refuseWrites = false;

  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** A phone bridge the test drives: it raises the ready, online, offline and back-button events. */
export class FakeBridge implements PhoneBridge {
  ready = false;
  type: string | undefined;
  version: string | undefined;
  exits = 0;
  calls: { op: string; args: unknown[] }[] = [];
  reachability: (host: string) => { status?: unknown; error?: unknown } = () => ({ status: 2 });
  private readyListeners: (() => void)[] = [];
  private onlineListeners: (() => void)[] = [];
  private offlineListeners: (() => void)[] = [];
  private backListeners: (() => void)[] = [];

  onReady(cb: () => void): void {
    if (this.ready) cb();
    else this.readyListeners.push(cb);
  }
  fireReady(): void {
    this.ready = true;
    for (const cb of this.readyListeners.splice(0)) cb();
  }
  connectionType(): string | undefined {
    return this.type;
  }
  osVersion(): string | undefined {
    return this.version;
  }
  onOnline(cb: () => void): void {
    this.onlineListeners.push(cb);
  }
  onOffline(cb: () => void): void {
    this.offlineListeners.push(cb);
  }
  fireOnline(): void {
    for (const cb of this.onlineListeners) cb();
  }
  fireOffline(): void {
    for (const cb of this.offlineListeners) cb();
  }
  onBackButton(cb: () => void): void {
    this.backListeners.push(cb);
  }
  pressBack(): void {
    for (const cb of this.backListeners) cb();
  }
  exitApp(): void {
    this.exits++;
  }
  alert(...args: unknown[]): void {
    this.calls.push({ op: 'alert', args });
  }
  confirm(...args: unknown[]): void {
    this.calls.push({ op: 'confirm', args });
  }
  beep(...args: unknown[]): void {
    this.calls.push({ op: 'beep', args });
  }
  vibrate(...args: unknown[]): void {
    this.calls.push({ op: 'vibrate', args });
  }
  isReachable(host: string, onStatus: (status: unknown) => void, onError: (error: unknown) => void): void {
    this.calls.push({ op: 'isReachable', args: [host] });
    const answer = this.reachability(host);
    if ('error' in answer && answer.error !== undefined) onError(answer.error);
    else onStatus(answer.status);
  }
}

/** A JSONP request the test sees and answers. */
export interface PendingJsonp {
  url: string;
  callbackName: string;
  timeoutMs: number;
  query: URLSearchParams;
  reply(data: unknown): void;
  fail(failure?: JsonpFailure): void;
}

export class FakeJsonp {
  readonly requests: PendingJsonp[] = [];
  /** When set, answers every request at once. */
  autoReply: ((req: PendingJsonp) => void) | undefined;

  request(url: string, callbackName: string, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const query = new URL(url, 'http://app.invalid/').searchParams;
      const req: PendingJsonp = {
        url,
        callbackName,
        timeoutMs,
        query,
        reply: (data) => resolve(data),
        fail: (failure = { status: 0, statusText: 'error' }) => reject(failure),
      };
      this.requests.push(req);
      this.autoReply?.(req);
    });
  }

  last(): PendingJsonp {
    const req = this.requests[this.requests.length - 1];
    if (!req) throw new Error('no JSONP request was made');
    return req;
  }
}

export class FakeGeocoder implements Geocoder {
  readonly requests: GeocodeRequest[] = [];
  answer: (req: GeocodeRequest) => GeocodeResponse | Promise<GeocodeResponse> = () => ({ status: 'ZERO_RESULTS', results: [] });

  geocode(request: GeocodeRequest): Promise<GeocodeResponse> {
    this.requests.push(request);
    return Promise.resolve(this.answer(request));
  }
}

/** A position service whose answers the test gives, one per call, in call order. */
export class FakePosition {
  private waiting: { onFix: (fix: PositionFix) => void; onFailure: (e: unknown) => void }[] = [];
  calls = 0;
  /** When set, every call is answered at once with this fix (or failure when null). */
  auto: PositionFix | null | undefined;

  getCurrentPosition(onFix: (fix: PositionFix) => void, onFailure: (e: unknown) => void): void {
    this.calls++;
    if (this.auto === null) onFailure(new Error('position unavailable'));
    else if (this.auto) onFix(this.auto);
    else this.waiting.push({ onFix, onFailure });
  }

  fix(latitude: number, longitude: number, timestamp = 0): void {
    const next = this.waiting.shift();
    next?.onFix({ coords: { latitude, longitude, accuracy: 10 }, timestamp });
  }

  fail(): void {
    this.waiting.shift()?.onFailure(new Error('position unavailable'));
  }

  outstanding(): number {
    return this.waiting.length;
  }
}

export class RecordingConsole implements ConsoleLike {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string; args: unknown[] }[] = [];
  private add(level: 'log' | 'warn' | 'error', args: unknown[]) {
    this.lines.push({ level, text: args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '), args });
  }
  log(...args: unknown[]): void {
    this.add('log', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

export interface FakePlatform extends Platform {
  bridge: FakeBridge;
  clock: FakeClock;
  jsonp: FakeJsonp;
  geocoder: FakeGeocoder | null;
  position: FakePosition;
  /** The catalogue rows that `loadCatalogue` answers with (none unless a test sets them). */
  catalogue: unknown;
  catalogueLoads: number;
  console: RecordingConsole;
  stores: { local: MemoryStorage | null; session: MemoryStorage | null };
  online: boolean;
  pageviews: number;
  scrollY: number;
  scrollTos: number[];
  /** The links `scroll.reveal` was asked to bring into view. */
  revealed: string[];
  tapDelayRemovals: number;
  /** The timing marks made, in order. */
  marks: string[];
  /** The links handed to `share`, in order (each answered "copied"). */
  shared: SharedLink[];
  fireWindowEvent(name: string): void;
  fireScroll(y: number): void;
}

export const desktopAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Safari/537.36';
export const androidAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Mobile Safari/537.36';

/** A whole fake platform; every part can be replaced through `overrides`. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const windowListeners = new Map<string, (() => void)[]>();
  const scrollListeners: (() => void)[] = [];
  const p: FakePlatform = {
    bridge: new FakeBridge(),
    userAgent: desktopAgent,
    online: true,
    isOnline: () => p.online,
    hasTouch: false,
    onWindowEvent(name, handler) {
      const list = windowListeners.get(name) ?? [];
      list.push(handler);
      windowListeners.set(name, list);
    },
    fireWindowEvent(name) {
      for (const h of windowListeners.get(name) ?? []) h();
    },
    clock: new FakeClock(),
    stores: { local: new MemoryStorage(), session: new MemoryStorage() },
    jsonp: new FakeJsonp(),
    geocoder: new FakeGeocoder(),
    position: new FakePosition(),
    catalogue: [],
    catalogueLoads: 0,
    loadCatalogue() {
      p.catalogueLoads++;
      return Promise.resolve(p.catalogue);
    },
    nextTask: () => Promise.resolve(),
    console: new RecordingConsole(),
    pageviews: 0,
    analytics: {
      pageview() {
        p.pageviews++;
      },
    },
    scrollY: 0,
    scrollTos: [],
    revealed: [],
    scroll: {
      offset: () => p.scrollY,
      scrollTo(y) {
        p.scrollY = y;
        p.scrollTos.push(y);
      },
      onScroll(cb) {
        scrollListeners.push(cb);
      },
      reveal(href) {
        p.revealed.push(href);
      },
    },
    fireScroll(y) {
      p.scrollY = y;
      for (const cb of scrollListeners) cb();
    },
    tapDelayRemovals: 0,
    removeTapDelay() {
      p.tapDelayRemovals++;
    },
    marks: [],
    mark(name) {
      p.marks.push(name);
    },
    pageAddress: () => 'https://app.invalid/',
    onAppLink: () => {},
    shared: [],
    share(link) {
      p.shared.push(link);
      return Promise.resolve('copied');
    },
    ...overrides,
  };
  return p;
}
