import { shallowRef } from 'vue';
import type { Platform } from '../platform';
import type { RootScope } from '../events';
import { isBridgeAgent, noConnection } from './agent';
import type { ReadyGate } from './readyGate';

export interface Network {
  /**
   * On bridge agents: the bridge's current connection type is neither none nor unknown; elsewhere the web view's
   * flag. A screen that reads it while drawing is drawn again at every `onlineChanged`.
   */
  isOnline(): boolean;
  /** Whether the bridge can reach the host; true off bridge agents. Rejected when the bridge reports a failure. */
  isReachable(host: string): Promise<boolean>;
}

/** The bridge's code for a host that cannot be reached. */
const notReachableCode = 0;

/** The bridge reports reachability as a status code, or as a status record carrying the code. */
export function reportsNotReachable(status: unknown): boolean {
  if (status === notReachableCode) return true;
  return typeof status === 'object' && status !== null && (status as { code?: unknown }).code === notReachableCode;
}

export function createNetwork(
  platform: Pick<Platform, 'bridge' | 'userAgent' | 'console' | 'isOnline'>,
  readyGate: ReadyGate,
  rootScope?: RootScope,
): Network {
  // The connection state lives outside the screen framework; every `onlineChanged` counts as a change of it,
  // so that whatever reads `isOnline` while drawing follows the connection together with the banner.
  const changes = shallowRef(0);
  rootScope?.$on('onlineChanged', () => {
    changes.value += 1;
  });
  if (!isBridgeAgent(platform.userAgent)) {
    return {
      isOnline: () => (void changes.value, platform.isOnline()),
      isReachable: () => Promise.resolve(true),
    };
  }
  const { bridge } = platform;
  // The deferred result is made outside the gate, so that a call made before the ready event still hands its
  // caller a result, settled when the queued call is replayed.
  const probe = readyGate((host: string, resolve: (reachable: boolean) => void, reject: (error: unknown) => void) =>
    bridge.isReachable(host, (status) => resolve(!reportsNotReachable(status)), reject),
  );
  return {
    isOnline() {
      void changes.value;
      const type = bridge.connectionType();
      // A phone-named browser without the bridge's connection information: the web view's own flag.
      if (type === undefined) return platform.isOnline();
      return !noConnection(type);
    },
    isReachable(host) {
      return new Promise<boolean>((resolve, reject) => {
        probe(host, resolve, reject);
      });
    },
  };
}
