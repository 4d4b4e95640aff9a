/** A planning thread: plans on the shared timetable it is given, one request at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import type { PlanRequest } from './itinerary/model';
import type { PlannerOptions } from './planner';
import { timetableFromShared, type SharedTimetable } from './timetable/shared';
import { LivePlanner, type LiveData } from '../realtime/livePlanner';

const { timetable, options } = workerData as { timetable: SharedTimetable; options: PlannerOptions };
const planner = new LivePlanner(timetableFromShared(timetable), options);

parentPort!.on('message', (message: { id: number; request: PlanRequest; version: number } | { live: LiveData | null }) => {
  if ('live' in message) {
    planner.publish(message.live ?? undefined);
    return;
  }
  try {
    if (message.version !== planner.version) throw new Error(`asked on realtime state ${message.version}, holding ${planner.version}`);
    parentPort!.postMessage({ id: message.id, result: planner.plan(message.request) });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
