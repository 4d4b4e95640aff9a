import type { PhoneBridge } from '../platform';

/**
 * The phone bridge as the phone package's native layer offers it in the web view: the "deviceready",
 * "online", "offline" and "backbutton" events on the document, the connection type, the device record (the
 * operating system's version), the app's exit, the native dialogs, beep and vibration, and host reachability.
 *
 * Off the device none of these exist: the ready event never comes, there is no connection type, and each
 * service falls back to the browser's own where it has one (dialogs, vibration, the online flag for
 * reachability) and otherwise does nothing.
 */
type Callback = (result?: unknown) => void;

interface NativeNavigator {
  onLine?: boolean;
  vibrate?: (pattern: number | number[]) => boolean;
  connection?: { type?: unknown };
  network?: {
    connection?: { type?: unknown };
    isReachable?: (host: string, onStatus: (status: unknown) => void, onError?: (error: unknown) => void) => void;
  };
  app?: { exitApp?: () => void };
  notification?: {
    alert?: (message: string, cb: Callback, title?: string, button?: string) => void;
    confirm?: (message: string, cb: Callback, title?: string, labels?: string | string[]) => void;
    beep?: (times: number) => void;
    vibrate?: (milliseconds: number) => void;
  };
}

interface NativeGlobals {
  cordova?: unknown;
  device?: { version?: unknown };
  navigator: NativeNavigator;
  alert?: (message: string) => void;
  confirm?: (message: string) => boolean;
  console?: { error(...args: unknown[]): void };
}

/** Reachability codes of the bridge: not reachable, and reachable through Wi-Fi. */
const notReachable = 0;
const reachableViaWifi = 2;

export function createPhoneBridge(win: Window, doc: Document): PhoneBridge {
  const g = win as unknown as NativeGlobals;
  const nav = g.navigator;
  const report = (error: unknown) => g.console?.error(error);

  // One listener, added at once: the bridge is ready for good after its first ready event, and every
  // listener that comes later runs at once.
  let ready = false;
  const waiting: (() => void)[] = [];
  doc.addEventListener(
    'deviceready',
    () => {
      if (ready) return;
      ready = true;
      for (const cb of waiting.splice(0)) {
        try {
          cb();
        } catch (error) {
          report(error);
        }
      }
    },
    false,
  );

  const onDocument = (name: string, cb: () => void) => doc.addEventListener(name, () => cb(), false);

  return {
    onReady(cb) {
      if (ready) cb();
      else waiting.push(cb);
    },
    connectionType() {
      // Only the native layer's connection record counts; a browser's own network information is no bridge.
      if (!g.cordova) return undefined;
      const type = nav.connection?.type ?? nav.network?.connection?.type;
      return typeof type === 'string' ? type : undefined;
    },
    osVersion() {
      const v = g.device?.version;
      return typeof v === 'string' ? v : undefined;
    },
    onOnline: (cb) => onDocument('online', cb),
    onOffline: (cb) => onDocument('offline', cb),
    onBackButton: (cb) => onDocument('backbutton', cb),
    exitApp() {
      nav.app?.exitApp?.();
    },
    alert(message, callback, title, buttonName) {
      const native = nav.notification?.alert;
      if (native) native.call(nav.notification, message, callback, title, buttonName);
      else if (typeof g.alert === 'function') {
        g.alert(message);
        callback();
      }
    },
    confirm(message, callback, title, buttonLabels) {
      const native = nav.notification?.confirm;
      if (native) native.call(nav.notification, message, callback, title, buttonLabels);
      else if (typeof g.confirm === 'function') {
        // The native dialog answers with the chosen button's position, from 1.
        callback(g.confirm(message) ? 1 : 2);
      }
    },
    beep(times) {
      nav.notification?.beep?.call(nav.notification, times);
    },
    vibrate(milliseconds) {
      const native = nav.notification?.vibrate;
      if (native) native.call(nav.notification, milliseconds);
      else if (typeof nav.vibrate === 'function') nav.vibrate.call(nav, milliseconds);
    },
    isReachable(host, onStatus, onError) {
      const probe = nav.network?.isReachable;
      if (probe) {
        try {
          probe.call(nav.network, host, onStatus, onError);
        } catch (error) {
          onError(error);
        }
        return;
      }
      onStatus(nav.onLine === false ? notReachable : reachableViaWifi);
    },
  };
}
