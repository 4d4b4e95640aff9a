/** A planning thread: plans on the shared timetable it is given, one request at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import type { PlanRequest } from './itinerary/model';
import { RaptorPlanner, type PlannerOptions } from './planner';
import { timetableFromShared, type SharedTimetable } from './timetable/shared';

const { timetable, options } = workerData as { timetable: SharedTimetable; options: PlannerOptions };
const planner = new RaptorPlanner(timetableFromShared(timetable), options);

parentPort!.on('message', (message: { id: number; request: PlanRequest }) => {
  try {
    parentPort!.postMessage({ id: message.id, result: planner.plan(message.request) });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
