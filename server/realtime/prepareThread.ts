/** The realtime thread: prepares the predicted timetable from the feeds' bytes it is handed, one at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import { timetableFromShared, type SharedTimetable } from '../engine/timetable/shared';
import { Preparation, type PrepareRequest } from './preparer';

const { timetable } = workerData as { timetable: SharedTimetable };
const preparation = new Preparation(timetableFromShared(timetable));

parentPort!.on('message', ({ id, request }: { id: number; request: PrepareRequest }) => {
  try {
    parentPort!.postMessage({ id, prepared: preparation.run(request) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
