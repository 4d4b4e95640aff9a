import type { PhoneBridge } from '../platform';

/**
 * The phone bridge as the phone package's native layer offers it: the "deviceready", "online", "offline" and
 * "backbutton" events on the document, the connection type, the device record, the app's exit, and the
 * notification and vibration services. Off the device none of these exist; the ready event then never comes
 * and the services fall back to the browser's own where it has one.
 */
interface NativeGlobals {
  cordova?: unknown;
  device?: { version?: string };
  navigator: Navigator & {
    connection?: { type?: string };
    app?: { exitApp?: () => void };
    notification?: {
      alert?: (message: string, cb: (r?: unknown) => void, title?: string, button?: string) => void;
      confirm?: (message: string, cb: (r?: unknown) => void, title?: string, labels?: string | string[]) => void;
      beep?: (times: number) => void;
    };
  };
  networkinterface?: unknown;
  reachability?: { isReachable?: (host: string, ok: (status: unknown) => void, fail: (e: unknown) => void) => void };
}

export function createPhoneBridge(win: Window, doc: Document): PhoneBridge {
  const g = win as unknown as NativeGlobals;
  return {
    onReady(cb) {
      // The native layer replays "deviceready" to listeners that come after it has fired.
      doc.addEventListener('deviceready', () => cb(), false);
    },
    connectionType() {
      const type = g.navigator.connection?.type;
      return typeof type === 'string' && g.cordova ? type : undefined;
    },
    osVersion() {
      const v = g.device?.version;
      return typeof v === 'string' ? v : undefined;
    },
    onOnline(cb) {
      doc.addEventListener('online', () => cb(), false);
    },
    onOffline(cb) {
      doc.addEventListener('offline', () => cb(), false);
    },
    onBackButton(cb) {
      doc.addEventListener('backbutton', () => cb(), false);
    },
    exitApp() {
      g.navigator.app?.exitApp?.();
    },
    alert(message, callback, title, buttonName) {
      g.navigator.notification?.alert?.(message, callback, title, buttonName);
    },
    confirm(message, callback, title, buttonLabels) {
      g.navigator.notification?.confirm?.(message, callback, title, buttonLabels);
    },
    beep(times) {
      g.navigator.notification?.beep?.(times);
    },
    vibrate(milliseconds) {
      if (typeof g.navigator.vibrate === 'function') g.navigator.vibrate(milliseconds);
    },
    isReachable(host, onStatus, onError) {
      const probe = g.reachability?.isReachable;
      if (probe) probe(host, onStatus, onError);
      else onStatus(2);
    },
  };
}
