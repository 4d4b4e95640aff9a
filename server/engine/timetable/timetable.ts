import type { ServiceCalendar } from '../gtfs/calendar';
import type { FeedRoute } from '../gtfs/feed';
import type { PointGrid } from './grid';
import type { WalkingModel } from './walking';

/**
 * A feed compiled for searching, in flat typed arrays.
 *
 * A search never reads a pattern's trips directly: it reads the day views of `days.ts`, which hold for one
 * service date each pattern's running trips as a compact sorted list (and the rows of their times). A plan
 * takes the views of its service date and of the days before and after (trips past midnight), each with the
 * offset of that day's clock; `DayViews` makes them on demand and keeps the recent ones.
 *
 * - Stops: the stops that some trip serves, numbered 0 to `stopCount` - 1.
 * - Patterns: the trips of one route that call at the same stops with the same boarding rules, split so that
 *   no trip of a pattern overtakes another. The stops of pattern p are `patternStops[patternStopStart[p] ..
 *   patternStopStart[p + 1]]`; its trips are the trip numbers `patternTripStart[p] .. patternTripStart[p + 1]`,
 *   sorted by departure; the times of its j-th trip at its i-th stop are at `patternTimeStart[p] + j * S + i`
 *   (S its number of stops) in `arrivals` and `departures`, in seconds from the start of the service day.
 * - For each stop, the patterns that call there and at which position (`stopPatternStart`, CSR).
 * - For each stop, the walks to the stops nearby (`footStart`, CSR) in seconds, and the same walks by the stop
 *   they lead to (`footInStart`).
 */
export interface Timetable extends RuledChanges, BackRuledChanges {
  zone: string;
  walking: WalkingModel;
  calendar: ServiceCalendar;
  routes: FeedRoute[];

  stopCount: number;
  stopIds: string[];
  stopNames: string[];
  stopZones: string[];
  /** The platform_code of each stop, possibly empty. */
  stopPlatforms: string[];
  /** The name of the station each stop is part of, empty when none. */
  stopStationNames: string[];
  /** The station each stop is part of (a number of the feed's stops), -1 when none. */
  stopStation: Int32Array;
  stopLat: Float64Array;
  stopLon: Float64Array;
  /** Least time to change vehicles at the stop, in seconds; -1 where the feed allows no change there. */
  stopChange: Int32Array;
  grid: PointGrid;

  patternCount: number;
  patternRoute: Int32Array;
  patternStopStart: Int32Array;
  patternStops: Int32Array;
  /** Per pattern stop: `noPickup` and `noDropOff` bits. */
  patternFlags: Uint8Array;
  patternTripStart: Int32Array;
  patternTimeStart: Int32Array;
  /** Per pattern stop: the shortest ride of any of the pattern's trips from it to the next stop, in seconds. */
  patternHopMin: Int32Array;
  /** Earliest departure of the pattern's first trip, and the latest departure of any of its trips. */
  patternFirstDeparture: Int32Array;
  patternLastDeparture: Int32Array;

  tripCount: number;
  tripPattern: Int32Array;
  tripService: Int32Array;
  tripHeadsign: string[];
  tripWheelchair: Uint8Array;
  /** The feed's direction_id of each trip (0 or 1), 255 where not given (absent in timetables compiled before it was kept). */
  tripDirection?: Uint8Array;
  tripIds: string[];
  /**
   * How each trip's times are given (`ownTimes`, `exactRun`, `headwayRun` of the feed): the runs of a trip of
   * frequencies.txt share its id, and a live update tells them apart by their start (absent in timetables
   * compiled before it was kept).
   */
  tripTiming?: Uint8Array;
  /** The trip the vehicle runs on as when the trip ends, riders staying on board (in-seat); -1 for none. */
  tripContinues: Int32Array;
  /**
   * Where in-seat runs lead from one stop to another (a trip ending at one platform runs on from another), by
   * the stop they lead to (CSR): `seatInFrom[seatInStart[s] .. seatInStart[s + 1]]` are the stops they leave.
   */
  seatInStart: Int32Array;
  seatInFrom: Int32Array;
  arrivals: Int32Array;
  departures: Int32Array;
  /**
   * The same times mirrored for searching backwards (`raptor/reverse.ts`): made when the network is loaded
   * (so that planning threads share them), never stored in a snapshot.
   */
  mirrorArrivals?: Int32Array;
  mirrorDepartures?: Int32Array;
  /** The feed's stop_sequence at each of those places (absent in timetables compiled before it was kept). */
  stopSequences?: Int32Array;

  stopPatternStart: Int32Array;
  stopPatterns: Int32Array;
  stopPatternPositions: Int32Array;

  footStart: Int32Array;
  footTo: Int32Array;
  footSeconds: Int32Array;
  /** The same walks by the stop they lead to (CSR): where one can walk to a stop from. */
  footInStart: Int32Array;
  footInFrom: Int32Array;
  footInSeconds: Int32Array;

  /**
   * For the reply's maps: the path of each pattern along its shape (`paths.ts`), -1 for none; absent in
   * timetables compiled before paths were kept, whose rides run through their stops.
   */
  patternPath?: Int32Array;
  pathStopStart?: Int32Array;
  pathStopPoint?: Int32Array;
  pathLat?: Float64Array;
  pathLon?: Float64Array;
  /** The ways walked inside stations through their other places (`paths.ts`); absent in older timetables. */
  stationWayStart?: Int32Array;
  stationWayTo?: Int32Array;
  stationWayPointStart?: Int32Array;
  stationWayLat?: Float64Array;
  stationWayLon?: Float64Array;
}

export interface RuledChanges {
  /**
   * Changes governed by rules for particular routes or trips (left out of `stopChange` and the walks), by the
   * stop they start from (CSR): pair r (`ruleStart[s] <= r < ruleStart[s + 1]`) leads to `ruleTo[r]`;
   * `ruleInStart`/`ruleInPair` list the pairs by the stop they lead to. `stopRules` is 1 where every arrival
   * may have a ruled change, 2 where only arrivals on the trips the rules name do, 0 elsewhere. Where the
   * rules only make a change quicker, the plain change stays in `stopChange` and the walks, and the pair
   * keeps only the times quicker than it (-1 for the others).
   *
   * A pair sorts the arriving trips into classes, `ruleFromStart[r] .. ruleFromStart[r + 1]` in
   * `ruleFromRoute`/`ruleFromTrip`: first each route a rule names, then any other trip (-1, -1), then each trip
   * a rule names (-1, its number). A trip's class is found from the trip (`tripRuleStart[t] ..`: the pairs
   * whose rules name it arriving, `tripRulePair`, and its class there, `tripRuleClass`), else from its route.
   *
   * The leaving trips likewise (`ruleToStart`, `ruleToRoute`, `ruleToTrip`): each route named, any other, then
   * single trips, boarded where the pair leads at position `ruleToPos` of their pattern (-1 where they cannot
   * be boarded there). The first `ruleTableWidth[r]` classes are in the pair's table: the change from arriving
   * class i to leaving class j takes `ruleSeconds[ruleTableStart[r] + i * J + j]` (J that width, i counted
   * from the pair's first class; -1 where not possible). The single trips of the table (a rule naming no
   * arriving trip names them, or a rule for one arriving trip makes their change longer than their class's)
   * are no member of the route or "other" class (`tripSingleStart[t] ..`: the pairs where trip t is one,
   * `tripSinglePair`). The single trips after the table are members of their class too, and only the
   * arriving trips that name them in a rule have a time of their own to them, quicker than their class's:
   * `ruleTargetStart[i] ..` lists those of arriving class i (`ruleTargetClass`, `ruleTargetSeconds`).
   * Everything is linear in the rules' rows. `ruleLeast[r]` is the least time of the pair (-1 when none).
   */
  stopRules: Uint8Array;
  ruleStart: Int32Array;
  ruleTo: Int32Array;
  ruleFromStart: Int32Array;
  ruleFromTrip: Int32Array;
  ruleFromRoute: Int32Array;
  ruleToStart: Int32Array;
  ruleToTrip: Int32Array;
  ruleToRoute: Int32Array;
  ruleToPos: Int32Array;
  ruleTableWidth: Int32Array;
  ruleTableStart: Int32Array;
  ruleSeconds: Int32Array;
  ruleTargetStart: Int32Array;
  ruleTargetClass: Int32Array;
  ruleTargetSeconds: Int32Array;
  ruleLeast: Int32Array;
  ruleInStart: Int32Array;
  ruleInPair: Int32Array;
  tripRuleStart: Int32Array;
  tripRulePair: Int32Array;
  tripRuleClass: Int32Array;
  tripSingleStart: Int32Array;
  tripSinglePair: Int32Array;
}

/**
 * The same changes for a search backwards in time (from the arrival): each pair from the stop it leads to back
 * to where it starts, the leaving trips as its arriving classes and the arriving ones as its leaving classes,
 * in the trip numbers of the timetable (`raptor/reverse.ts` turns them into those of the reversed patterns).
 */
export type BackRuledChanges = { [K in keyof RuledChanges as `back${Capitalize<K>}`]: RuledChanges[K] };

/** The timetable's arrays made at load from the others, which a snapshot does not store. */
export const derivedArrays: ReadonlySet<string> = new Set(['mirrorArrivals', 'mirrorDepartures']);

/** Bytes held by the timetable's typed arrays and (roughly) its texts. */
export function timetableBytes(t: Timetable): number {
  let bytes = 0;
  for (const value of Object.values(t)) {
    if (ArrayBuffer.isView(value)) bytes += value.byteLength;
  }
  const texts = [t.stopIds, t.stopNames, t.stopZones, t.stopPlatforms, t.stopStationNames, t.tripHeadsign, t.tripIds];
  for (const list of texts) for (const s of list) bytes += 16 + s.length * 2;
  return bytes;
}
