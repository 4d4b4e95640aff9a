/**
 * The browser entry: reads the deployment settings, loads what the deployment asks for (analytics, the Google
 * Maps script, the phone bridge), builds the real platform, makes the app and links the page.
 */
import '../styles/main.css';
import { readDeploymentSettings, type DeploymentSettings } from '../contract/deployment';
import { createBrowserPlatform } from './shell/browser/index';
import { createHttpGeocoder, createMapsGeocoder, type GoogleMapsGlobal } from './shell/browser/geocoder';
import { createAppRouter, createVorrandApp, startVorrandApp } from './shell/vorrandApp';
import { linkVorrand, routeVorrand } from './shell/mount';
import { loadResultScreens } from './shell/routes';
import type { Geocoder } from './shell/platform';
import type { AppModule } from './shell/module';
import { nextTick } from 'vue';
import { drawInSteps } from './shell/drawnInSteps';

type Globals = Window & {
  dataLayer?: unknown[];
  gtag?: (...args: unknown[]) => void;
  google?: GoogleMapsGlobal;
  [callback: string]: unknown;
};
const win = window as unknown as Globals;

function loadScript(src: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    const timer = setTimeout(() => resolve(false), timeoutMs);
    script.src = src;
    script.async = true;
    script.onload = () => {
      clearTimeout(timer);
      resolve(true);
    };
    script.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    document.head.appendChild(script);
  });
}

async function readSettings(): Promise<DeploymentSettings> {
  let raw: unknown;
  try {
    const res = await fetch('settings.json', { credentials: 'same-origin' });
    if (res.ok) raw = await res.json();
    else console.warn(`settings.json could not be read (${res.status}); using the defaults`);
  } catch {
    console.warn('settings.json could not be read; using the defaults');
  }
  const { settings, problems } = readDeploymentSettings(raw);
  for (const problem of problems) console.warn(`settings.json: ${problem}; using its default`);
  return settings;
}

/** The current analytics tag: one page view at start, none on screen changes. */
function startAnalytics(property: string): () => void {
  if (!property) return () => {};
  win.dataLayer = win.dataLayer ?? [];
  win.gtag = function gtag() {
    // The tag reads its arguments object, not an array.
    // eslint-disable-next-line prefer-rest-params
    win.dataLayer!.push(arguments);
  };
  win.gtag('js', new Date());
  win.gtag('config', property, { send_page_view: false, cookie_domain: 'auto' });
  void loadScript(`https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(property)}`, 15_000);
  return () => win.gtag!('event', 'page_view');
}

/** The Google Maps script with its places library, when a key is set; resolves once it has loaded or failed. */
async function loadMaps(key: string): Promise<Geocoder | null> {
  if (!key) return null;
  const callback = '__vorrandMapsReady';
  const ready = new Promise<void>((resolve) => {
    win[callback] = () => resolve();
  });
  const query = new URLSearchParams({ key, libraries: 'places', sensor: 'false', callback, loading: 'async' });
  const loaded = await loadScript(`https://maps.googleapis.com/maps/api/js?${query.toString()}`, 15_000);
  if (!loaded) return null;
  await Promise.race([ready, new Promise((r) => setTimeout(r, 5_000))]);
  return win.google ? createMapsGeocoder(win.google) : null;
}

/**
 * The service worker keeps the app shell and the catalogue for starts without a connection. A new deployment's
 * worker takes over at once; this page keeps running its own files, and a chunk of the old version that is
 * gone from the server reloads the page onto the new one.
 *
 * It is registered once the catalogue has been loaded (or has failed to load): on a first visit the worker's
 * copy of the catalogue is then a revalidation of the one the page has just fetched, not a second download,
 * and its installing never competes with the first screen.
 */
function startOfflineSupport(): () => void {
  addEventListener('vite:preloadError', () => location.reload());
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return () => {};
  return () => {
    navigator.serviceWorker
      .register('./sw.js')
      .catch((error: unknown) => console.warn('the offline copy of the app is not available:', String(error)));
  };
}

async function start(): Promise<void> {
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  const registerOfflineCopy = startOfflineSupport();
  const deployment = await readSettings();
  const pageview = startAnalytics(deployment.analyticsProperty);
  const mapsGeocoder = await loadMaps(deployment.mapsApiKey);
  const geocoder = mapsGeocoder ?? (deployment.mapsApiKey ? null : createHttpGeocoder(deployment.geocoderBaseUrl, fetch.bind(win)));
  let shown = () => {};
  const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
  const platform = createBrowserPlatform(win, { geocoder, sendPageview: pageview, onCatalogueSettled: registerOfflineCopy, firstScreenShown });
  pageview();
  // The start page shows the planner's first screen as markup. The app is made in steps, each a task of its
  // own, its screens drawn off the page and then put in the place of that markup in one step: the screen is
  // never empty, and no step holds the page up for long.
  await platform.nextTask();
  const router = createAppRouter();
  const started: { app?: AppModule } = {};
  // After the task that links the page: the first screen's services in two tasks, the router's taking of the
  // location in another, then the screen in steps (`drawInSteps`).
  const drawLater = router.beforeEach(async () => {
    drawLater();
    await platform.nextTask();
    started.app?.get('dataService');
    started.app?.get('search');
    await platform.nextTask();
    started.app?.get('geoLocation');
    started.app?.get('network');
    started.app?.get('displayHelper');
    started.app?.get('serviceDays');
    started.app?.get('nameOfPosition');
    await platform.nextTask();
  });
  const resolveLater = router.beforeResolve(async () => {
    resolveLater();
    await platform.nextTask();
  });
  await platform.nextTask();
  // Making the app (its services), handing it to the screen framework, and then running its start blocks,
  // routing and linking the page are a task each (a start block's first update cycle must find the page linked).
  const app = createVorrandApp(platform, deployment, { router, start: false });
  started.app = app;
  await platform.nextTask();
  const { vue } = linkVorrand(app);
  await platform.nextTask();
  const first = document.getElementById('app')!;
  const live = document.createElement('div');
  // The first screen in steps (`useDrawnParts`), a task each, all drawn before it takes the markup's place.
  const steps = drawInSteps(() => platform.nextTask());
  startVorrandApp(app);
  routeVorrand(app, vue);
  vue.mount(live);
  await router.isReady();
  await nextTick();
  await steps.done();
  await platform.nextTask();
  takeOver(first, live);
  shown();
  // The result screens' code, once the first screen has been painted (the task after the next frame).
  requestAnimationFrame(() => setTimeout(loadResultScreens, 0));
}

/**
 * Puts the app's screens in the place of the start page's markup. A field of that markup that had the focus
 * (a tap before the app was there) hands it to the app's field of the same id, which then does what a tap does.
 */
function takeOver(first: HTMLElement, live: HTMLElement): void {
  const focused = document.activeElement instanceof HTMLElement && first.contains(document.activeElement) ? document.activeElement.id : '';
  live.id = first.id;
  first.replaceWith(live);
  if (focused) document.getElementById(focused)?.focus();
}

void start();
