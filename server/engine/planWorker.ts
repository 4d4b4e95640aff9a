/**
 * A planning thread: holds the networks it is given (each a timetable in shared memory, with its realtime
 * state), plans on them one request at a time, writes the answer when asked, and lets a network go when told.
 */
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { PlanRequest } from './itinerary/model';
import type { PlannerOptions } from './planner';
import { timetableFromShared, type SharedTimetable } from './timetable/shared';
import { LivePlanner, type LiveData } from '../realtime/livePlanner';
import { replyScript, type ReplyForm } from './replyScript';
import { collectGarbage } from '../threads';

type Message =
  | { id: number; network: number; request: PlanRequest; version: number; reply?: ReplyForm }
  | { load: number; timetable: SharedTimetable }
  | { drop: number }
  | { network: number; live: LiveData | null };

const { options, nice } = workerData as { options: PlannerOptions; nice?: number };
// Below the service's own thread, which answers refusals and health: when processors are short, it comes first.
// On Linux a thread has a niceness of its own, set by its id (the last part of /proc/thread-self).
if (nice) {
  try {
    os.setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), nice);
  } catch {
    // No thread of its own to set (another system): the thread plans at the process's own.
  }
}
const planners = new Map<number, LivePlanner>();

parentPort!.on('message', (message: Message) => {
  if ('load' in message) {
    planners.set(message.load, new LivePlanner(timetableFromShared(message.timetable), options));
    return;
  }
  if ('drop' in message) {
    planners.delete(message.drop);
    setImmediate(collectGarbage);
    return;
  }
  if ('live' in message) {
    planners.get(message.network)?.publish(message.live ?? undefined);
    return;
  }
  try {
    const planner = planners.get(message.network);
    if (!planner) throw new Error(`asked on network ${message.network}, which this thread does not hold`);
    if (message.version !== planner.version) throw new Error(`asked on realtime state ${message.version}, holding ${planner.version}`);
    const result = planner.plan(message.request);
    // The answer's text, when asked for, is written here: a string is handed over far faster than the plan.
    parentPort!.postMessage({ id: message.id, result: message.reply ? replyScript(result, message.reply) : result });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
