import type { Platform } from '../platform';
import type { RootScope } from '../events';
import { noConnection } from './agent';

/**
 * The connectivity state of the app. `watch` runs once at start: it stores the bridge's connection type as
 * `networkState` and, at the first update cycle, reports a type of none or unknown as offline; from then on
 * the bridge's online and offline events and the host's window events "isOnline" and "isOffline" (capture
 * phase) report every change. Off the device, where the bridge gives no connection type, the browser's own
 * window events "online" and "offline" report the changes as well.
 *
 * `cameOnline` and `wentOffline` write "online" or "offline" to the console and send `onlineChanged` (true or
 * false) from the root, every time, also when the state has not changed.
 */
export interface Connectivity {
  /** The bridge's connection type as read at start; undefined when the bridge offers none. */
  readonly networkState: string | undefined;
  cameOnline(): void;
  wentOffline(): void;
  watch(): void;
}

export function createConnectivity(platform: Pick<Platform, 'bridge' | 'clock' | 'console' | 'onWindowEvent'>, rootScope: RootScope): Connectivity {
  let networkState: string | undefined;
  let watching = false;
  const cameOnline = () => {
    platform.console.log('online');
    rootScope.$broadcast('onlineChanged', true);
  };
  const wentOffline = () => {
    platform.console.log('offline');
    rootScope.$broadcast('onlineChanged', false);
  };
  return {
    get networkState() {
      return networkState;
    },
    cameOnline,
    wentOffline,
    watch() {
      if (watching) return;
      watching = true;
      const type = platform.bridge.connectionType();
      if (type !== undefined) {
        networkState = type;
        // At the first update cycle, once the banner's controller has set its first state.
        platform.clock.setTimeout(() => {
          if (noConnection(type)) wentOffline();
        }, 0);
      }
      platform.bridge.onOnline(cameOnline);
      platform.bridge.onOffline(wentOffline);
      platform.onWindowEvent('isOnline', cameOnline, true);
      platform.onWindowEvent('isOffline', wentOffline, true);
      if (type === undefined) {
        platform.onWindowEvent('online', cameOnline, false);
        platform.onWindowEvent('offline', wentOffline, false);
      }
    },
  };
}
