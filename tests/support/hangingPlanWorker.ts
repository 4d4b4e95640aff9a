/**
 * A planning thread with a fault: a plan asked with `count: 99` never ends; any other is answered at once with
 * no itineraries. For the tests of the pool's watch over its threads.
 */
import { parentPort } from 'node:worker_threads';
import type { PlanRequest } from '../../server/engine';

parentPort!.on('message', (message: { id: number; request?: PlanRequest }) => {
  // A network given or let go, or its realtime state: nothing to answer.
  if (!message.request) return;
  if (message.request.count === 99) for (;;);
  parentPort!.postMessage({ id: message.id, result: { itineraries: [], departure: message.request.departure } });
});
parentPort!.postMessage({ ready: true });
