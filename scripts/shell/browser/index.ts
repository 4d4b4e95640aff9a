import type { Geocoder, Platform, PositionService, StorageLike } from '../platform';
import { createPhoneBridge } from './bridge';
import { createScriptJsonp } from './jsonp';
import { catalogueAddress, createCatalogueLoader } from './catalogue';
import { fixOf, takePositionAsked } from './positionAhead';

function usableStore(get: () => Storage): StorageLike | null {
  try {
    return get() ?? null;
  } catch {
    // Access itself is refused in some privacy modes.
    return null;
  }
}

export interface BrowserPlatformOptions {
  geocoder: Geocoder | null;
  sendPageview: () => void;
  /** Told once the stop catalogue's first load has succeeded or failed. */
  onCatalogueSettled?: () => void;
  /** Settles once the app's first screen is on the page; the page counts as drawn only after it. */
  firstScreenShown?: Promise<void>;
}

/**
 * Resolves once the page has loaded and its first screen has been drawn with its fonts. Each wait for a frame
 * gives up after a second, since a page in the background draws no frames.
 */
function whenPageDrawn(win: Window, firstScreenShown: Promise<void> = Promise.resolve()): Promise<void> {
  const doc = win.document;
  const frame = () =>
    new Promise<void>((resolve) => {
      const timer = win.setTimeout(resolve, 1000);
      win.requestAnimationFrame(() => {
        win.clearTimeout(timer);
        win.setTimeout(resolve, 0);
      });
    });
  const loaded =
    doc.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => firstScreenShown)
    .then(frame)
    .then(() => doc.fonts?.ready)
    .then(frame);
}

/** Resolves in a later task of the page: a message to itself, which, unlike a timer, is never held back. */
function nextTask(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

function startCatalogueWorker(): Worker {
  return new Worker(new URL('./catalogueWorker.ts', import.meta.url), { type: 'module', name: 'catalogue' });
}

/** The real platform of a browser or a phone's web view. */
export function createBrowserPlatform(win: Window, options: BrowserPlatformOptions): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const position: PositionService = {
    getCurrentPosition(onFix, onFailure) {
      const early = takePositionAsked();
      if (early) {
        void early.then((answer) => ('fix' in answer ? onFix(answer.fix) : onFailure(answer.failure)));
        return;
      }
      if (!nav.geolocation) {
        onFailure(new Error('no position service'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (pos) => onFix(fixOf(pos)),
        (err) => onFailure(err),
      );
    },
  };
  return {
    bridge: createPhoneBridge(win, doc),
    userAgent: nav.userAgent,
    isOnline: () => nav.onLine,
    hasTouch: 'ontouchstart' in win,
    onWindowEvent(name, handler, capture) {
      win.addEventListener(name, () => handler(), capture);
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
    },
    stores: {
      local: usableStore(() => win.localStorage),
      session: usableStore(() => win.sessionStorage),
    },
    jsonp: createScriptJsonp(doc, win as unknown as Record<string, unknown>),
    geocoder: options.geocoder,
    position,
    loadCatalogue: createCatalogueLoader(win.fetch.bind(win), catalogueAddress(doc.baseURI), {
      startWorker: typeof Worker === 'function' ? startCatalogueWorker : undefined,
      whenPageDrawn: () => whenPageDrawn(win, options.firstScreenShown),
      onSettled: options.onCatalogueSettled,
    }),
    nextTask: nextTask(),
    console: globalThis.console,
    analytics: { pageview: options.sendPageview },
    scroll: {
      offset: () => win.scrollY,
      scrollTo: (y) => win.scrollTo(0, y),
      reveal(href) {
        const link = [...doc.querySelectorAll('a[href]')].find((a) => a.getAttribute('href') === href);
        const target = link?.closest('li') ?? link;
        if (!target) return;
        const box = target.getBoundingClientRect();
        if (box.top < 0 || box.bottom > win.innerHeight) target.scrollIntoView({ block: 'center' });
      },
      onScroll: (cb) => win.addEventListener('scroll', () => cb(), { passive: true }),
    },
    removeTapDelay() {
      doc.documentElement.style.touchAction = 'manipulation';
    },
    mark(name) {
      win.performance?.mark?.(name);
    },
    pageAddress: () => win.location.href.split('#')[0]!,
    onAppLink(handler) {
      doc.addEventListener('click', (event) => {
        if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
        const href = link?.getAttribute('href') ?? '';
        if (!link || link.getAttribute('target') || !href.startsWith('#/')) return;
        if (handler(href.slice(1))) event.preventDefault();
      });
    },
    async share(link) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share(link);
          return 'shared';
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
          // A share sheet that cannot be used (no user activation, a refused type) leaves the clipboard.
        }
      }
      try {
        await nav.clipboard.writeText(link.url);
        return 'copied';
      } catch {
        // No clipboard access (an insecure page, a refused permission): the older copy of a selected text.
        const field = doc.createElement('textarea');
        field.value = link.url;
        field.setAttribute('readonly', '');
        field.style.position = 'fixed';
        field.style.opacity = '0';
        doc.body.append(field);
        field.select();
        const copied = doc.execCommand('copy');
        field.remove();
        return copied ? 'copied' : 'failed';
      }
    },
  };
}
