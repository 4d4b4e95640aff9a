import type { Platform } from '../platform';
import { isBridgeAgent } from './agent';

/**
 * Wraps an operation that needs the phone bridge. Off bridge agents the gate is open from the start. On
 * bridge agents it waits for the bridge's ready event: calls made meanwhile are queued (their argument lists,
 * in call order) and return nothing; at the ready event they are replayed in that order, their results
 * dropped, and from then on every call goes straight to the operation. Each gated operation decides when it
 * is made, and waits with a queue of its own; one gated after the bridge became ready opens at once, since
 * the bridge hands its ready event to late listeners too.
 */
export type ReadyGate = <A extends unknown[], R>(operation: (...args: A) => R) => (...args: A) => R | undefined;

export function createReadyGate(platform: Pick<Platform, 'bridge' | 'userAgent' | 'console'>): ReadyGate {
  return <A extends unknown[], R>(operation: (...args: A) => R) => {
    if (!isBridgeAgent(platform.userAgent)) return (...args: A): R | undefined => operation(...args);
    let open = false;
    const queue: A[] = [];
    platform.bridge.onReady(() => {
      if (open) return;
      // Calls that a replayed call makes itself join the end of the queue and are replayed in the same run.
      for (let args = queue.shift(); args; args = queue.shift()) {
        try {
          operation(...args);
        } catch (error) {
          // One failing call must not keep the others from running.
          platform.console.error(error);
        }
      }
      open = true;
    });
    return (...args: A): R | undefined => {
      if (open) return operation(...args);
      queue.push(args);
      return undefined;
    };
  };
}
