/** A planning thread: plans on the shared timetable it is given, one request at a time, and writes the answer when asked. */
import { parentPort, workerData } from 'node:worker_threads';
import type { PlanRequest } from './itinerary/model';
import type { PlannerOptions } from './planner';
import { timetableFromShared, type SharedTimetable } from './timetable/shared';
import { LivePlanner, type LiveData } from '../realtime/livePlanner';
import { replyScript, type ReplyForm } from './replyScript';

const { timetable, options } = workerData as { timetable: SharedTimetable; options: PlannerOptions };
const planner = new LivePlanner(timetableFromShared(timetable), options);

parentPort!.on('message', (message: { id: number; request: PlanRequest; version: number; reply?: ReplyForm } | { live: LiveData | null }) => {
  if ('live' in message) {
    planner.publish(message.live ?? undefined);
    return;
  }
  try {
    if (message.version !== planner.version) throw new Error(`asked on realtime state ${message.version}, holding ${planner.version}`);
    const result = planner.plan(message.request);
    // The answer's text, when asked for, is written here: a string is handed over far faster than the plan.
    parentPort!.postMessage({ id: message.id, result: message.reply ? replyScript(result, message.reply) : result });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
