import { readFeed } from './gtfs/feed';
import { checkTimeZone, homeTimeZone } from './gtfs/zone';
import { RaptorPlanner, type PlannerOptions } from './planner';
import { mirrorTimes } from './raptor/reverse';
import { compileTimetable, type CompileOptions } from './timetable/compile';
import { isSnapshot, readSnapshot } from './timetable/snapshot';
import { timetableBytes, type Timetable } from './timetable/timetable';

export type { TripPlanner, PlanRequest, TripPlanResult, Itinerary, Leg, Place } from './itinerary/model';
export { writeTripPlan, type TripPlanReply } from './itinerary/reply';
export { RaptorPlanner } from './planner';
export { writeSnapshot } from './timetable/snapshot';
export { readFeed, FeedError, type Feed } from './gtfs/feed';
export { compileTimetable } from './timetable/compile';
export { homeTimeZone, addDays, serviceDayStart, weekdayOf } from './gtfs/zone';
export { walkingSettings } from './timetable/walking';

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
 * it and makes the planner; or loads a compiled timetable that `writeSnapshot` wrote into a folder. Times are
 * read on the clocks of `zone`: by default the feed's own (its agencies' `agency_timezone`), else
 * "Australia/Melbourne"; a snapshot keeps the zone it was compiled for.
 */
export async function loadEngine(source: string, options: EngineOptions = {}): Promise<Engine> {
  if (options.zone) checkTimeZone(options.zone);
  const started = performance.now();
  let timetable: Timetable;
  let problems: string[] = [];
  if (isSnapshot(source)) timetable = readSnapshot(source);
  else {
    const feed = await readFeed(source);
    problems = feed.problems;
    timetable = compileTimetable(feed, { ...options, zone: options.zone ?? feed.zone ?? homeTimeZone });
  }
  // The times mirrored for arriving by, made here so that planning threads share them.
  mirrorTimes(timetable);
  const planner = new RaptorPlanner(timetable, options);
  const loadSeconds = (performance.now() - started) / 1000;
  const megabytes = (timetableBytes(timetable) / 1e6).toFixed(0);
  const summary =
    `${timetable.stopCount} stops, ${timetable.patternCount} patterns, ${timetable.tripCount} trips, ` +
    `${timetable.arrivals.length} stop times, ${timetable.footTo.length} walks between stops, about ${megabytes} MB`;
  return { planner, timetable, zone: timetable.zone, loadSeconds, summary, problems };
}
