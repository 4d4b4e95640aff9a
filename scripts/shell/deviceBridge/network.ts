import type { Platform } from '../platform';
import { isBridgeAgent, noConnection } from './agent';
import type { ReadyGate } from './readyGate';

export interface Network {
  /** On bridge agents: the bridge's current connection type is neither none nor unknown; elsewhere the web view's flag. */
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

export function createNetwork(platform: Pick<Platform, 'bridge' | 'userAgent' | 'console' | 'isOnline'>, readyGate: ReadyGate): Network {
  if (!isBridgeAgent(platform.userAgent)) {
    return { isOnline: () => platform.isOnline(), isReachable: () => Promise.resolve(true) };
  }
  const { bridge } = platform;
  // The deferred result is made outside the gate, so that a call made before the ready event still hands its
  // caller a result, settled when the queued call is replayed.
  const probe = readyGate((host: string, resolve: (reachable: boolean) => void, reject: (error: unknown) => void) =>
    bridge.isReachable(host, (status) => resolve(!reportsNotReachable(status)), reject),
  );
  return {
    isOnline() {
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
