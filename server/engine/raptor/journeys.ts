import type { DayView } from '../timetable/days';
import type { Timetable } from '../timetable/timetable';
import { firstAtLeast } from '../../sorted';
import type { ArrivalRecords, Labels } from './labels';
import type { RaptorJourney, Ride, SearchDays, WalkEnd } from './types';

/** Most trips one vehicle runs on as without the rider leaving it. */
export const maxInSeat = 8;

/** The index of a trip in a day's view (its pattern's running trips are in trip order), or -1 when it does not run. */
export function viewIndex(tt: Timetable, view: DayView, trip: number): number {
  const p = tt.tripPattern[trip]!;
  const end = view.start[p + 1]!;
  const x = firstAtLeast(view.trips, trip, view.start[p]!, end);
  return x < end && view.trips[x] === trip ? x : -1;
}

function patternLength(tt: Timetable, trip: number): number {
  const p = tt.tripPattern[trip]!;
  return tt.patternStopStart[p + 1]! - tt.patternStopStart[p]!;
}

/** The rides of one label: the trip boarded, and the trips its vehicle ran on as up to the one left. */
function ridesOf(tt: Timetable, days: SearchDays, first: number, last: number, day: number, board: number, alight: number): Ride[] {
  const view = days.views[day]!;
  const ride = (trip: number, from: number, to: number, inSeat: boolean): Ride => ({
    trip,
    day,
    board: from,
    alight: to,
    row: view.rows[viewIndex(tt, view, trip)]!,
    inSeat,
  });
  if (first === last) return [ride(first, board, alight, false)];
  const rides: Ride[] = [];
  let trip = first;
  let from = board;
  while (trip !== last && trip >= 0 && rides.length < maxInSeat) {
    rides.push(ride(trip, from, patternLength(tt, trip) - 1, rides.length > 0));
    trip = tt.tripContinues[trip]!;
    from = 0;
  }
  rides.push(ride(last, 0, alight, true));
  return rides;
}

/**
 * The journey that reaches the destination from stop `e` in round k, followed back through the labels: each
 * arrival label names the ride it was reached on; the ride was boarded from a ready label (a change from
 * another stop's arrival, or the origin), or by a ruled change, whose record keeps the arrival it came from.
 */
export function journeyAt(tt: Timetable, L: Labels, days: SearchDays, k: number, e: number): RaptorJourney {
  const n = L.stops;
  const G = L.ruledPair.length;
  const legs: Ride[][] = [];
  let records: ArrivalRecords = L.arrivals;
  let idx = L.arrivals.round[k * n + e]! * n + e;
  for (;;) {
    const first = records.first[idx]!;
    const board = records.board[idx]!;
    const labelRound = records.round[idx]!;
    const via = records.via[idx]!;
    legs.push(ridesOf(tt, days, first, records.trip[idx]!, records.day[idx]!, board, records.alight[idx]!));
    if (via >= 0) {
      records = L.ruled;
      idx = L.ruled.round[(labelRound - 1) * G + via]! * G + via;
      continue;
    }
    const p = tt.tripPattern[first]!;
    const boardStop = tt.patternStops[tt.patternStopStart[p]! + board]!;
    const ridx = L.readyRound[(labelRound - 1) * n + boardStop]! * n + boardStop;
    const from = L.readyFrom[ridx]!;
    if (from < 0) break;
    records = L.arrivals;
    idx = L.arrivals.round[L.readyRound[ridx]! * n + from]! * n + from;
  }
  const rides = legs.reverse().flat();
  const first = rides[0]!;
  const last = rides[rides.length - 1]!;
  const firstStop = tt.patternStops[tt.patternStopStart[tt.tripPattern[first.trip]!]! + first.board]!;
  const boardTime = days.views[first.day]!.departures[first.row + first.board]! + days.offsets[first.day]!;
  const alightTime = days.views[last.day]!.arrivals[last.row + last.alight]! + days.offsets[last.day]!;
  const access: WalkEnd = { stop: firstStop, seconds: L.accessSeconds[firstStop]! };
  const egress: WalkEnd = { stop: e, seconds: L.egressSeconds[e]! };
  return { departure: boardTime - access.seconds, arrival: alightTime + egress.seconds, rides, access, egress };
}
