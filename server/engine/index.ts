import { readFeed } from './gtfs/feed';
import { checkTimeZone, homeTimeZone } from './gtfs/zone';
import { RaptorPlanner, type PlannerOptions } from './planner';
import { compileTimetable, type CompileOptions } from './timetable/compile';
import { timetableBytes, type Timetable } from './timetable/timetable';

export type { TripPlanner, PlanRequest, TripPlanResult, Itinerary, Leg, Place } from './itinerary/model';
export { writeTripPlan, type TripPlanReply } from './itinerary/reply';
export { RaptorPlanner } from './planner';

export interface EngineOptions extends CompileOptions, PlannerOptions {}

/** A network loaded for planning, with what the loading found. */
export interface Engine {
  planner: RaptorPlanner;
  timetable: Timetable;
  zone: string;
  /** Seconds spent reading and compiling. */
  loadSeconds: number;
  /** One line: the counts of stops, patterns, trips, stop times and walks. */
  summary: string;
  /** Rows of the feed that were skipped, by kind. */
  problems: string[];
}

/**
 * Reads a GTFS source (a folder, a zip, or the official layout of per-mode folders or zips 1 to 11), compiles
 * it and makes the planner. Times are read on the clocks of `zone` (default "Australia/Melbourne").
 */
export async function loadEngine(source: string, options: EngineOptions = {}): Promise<Engine> {
  const zone = options.zone ?? homeTimeZone;
  checkTimeZone(zone);
  const started = performance.now();
  const feed = await readFeed(source);
  const stopTimes = feed.stopTimes.count;
  const timetable = compileTimetable(feed, { ...options, zone });
  const planner = new RaptorPlanner(timetable, options);
  const loadSeconds = (performance.now() - started) / 1000;
  const megabytes = (timetableBytes(timetable) / 1e6).toFixed(0);
  const summary =
    `${timetable.stopCount} stops, ${timetable.patternCount} patterns, ${timetable.tripCount} trips, ` +
    `${stopTimes} stop times, ${timetable.footTo.length} walks between stops, about ${megabytes} MB`;
  return { planner, timetable, zone, loadSeconds, summary, problems: feed.problems };
}
