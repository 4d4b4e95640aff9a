/** The trips as read, one entry per trip in each column. */
export interface FeedTrips {
  ids: string[];
  route: number[];
  service: number[];
  headsign: string[];
  /** GTFS wheelchair_accessible: 0 unknown, 1 accessible, 2 not. */
  wheelchair: number[];
  /** GTFS direction_id: 0 or 1, -1 where not given. */
  direction: number[];
  /** The trip's shape (a number of `Feed.shapes`), -1 when it names none the feed has. */
  shape: number[];
  /** How the trip's times are given: `ownTimes`, or as a run of a trip at a headway (`exactRun`, `headwayRun`). */
  timing: number[];
}

/** A trip of its own stop times. */
export const ownTimes = 0;
/** A run of a trip of frequencies.txt whose departures the feed promises (exact_times 1). */
export const exactRun = 1;
/** A run of a trip of frequencies.txt of which the feed promises only the headway (exact_times 0). */
export const headwayRun = 2;

/** The stop times, ordered by trip and then by stop sequence; a trip's rows run from `tripStart[t]` to `tripStart[t + 1]`. */
export interface StopTimes {
  count: number;
  tripStart: Int32Array;
  stop: Int32Array;
  /** Seconds after the start of the service day (may exceed 24 hours). */
  arrival: Int32Array;
  departure: Int32Array;
  flags: Uint8Array;
  /** The feed's stop_sequence of each row (realtime updates name stops by it). */
  sequence: Int32Array;
  /** shape_dist_traveled of each row (NaN where not given); absent when no stop time gives one. */
  distance?: Float64Array;
}
