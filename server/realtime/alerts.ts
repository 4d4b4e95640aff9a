/**
 * Service alerts matched to the timetable: which routes, trips and stops each one concerns and when. An
 * informed entity names one thing by all the fields it sets (a route at a stop is that route there only);
 * an alert applies to a ride when one of its entities fits the ride and one of its active periods overlaps
 * the ride's time (an alert without periods is active while it is in the feed).
 */
import { has, int64, translated, type FeedMessage } from './decode';
import type { MatchProblem } from './tripUpdates';
import type { TimetableIds } from './tripUpdates';
import type { FaultKind } from './fetchFeed';

/** One informed entity; -1 (or an empty text) where the field is not set. */
export interface AlertSelector {
  agency: string;
  route: number;
  routeType: number;
  direction: number;
  trip: number;
  stop: number;
}

/** An alert as the planner reads it: plain data, to be handed to the planning threads. */
export interface ActiveAlert {
  id: string;
  /** The header text, plain, as the feed gives it. */
  header: string;
  /** Active periods as [start, end] pairs in seconds since 1970; 0 for an open start, Infinity-like for an open end. */
  periods: number[];
  selectors: AlertSelector[];
}

const openEnd = 8.64e12;

export function matchAlerts(message: FeedMessage, ids: TimetableIds, language = 'en'): { alerts: ActiveAlert[]; problems: MatchProblem[] } {
  const problems = new Map<FaultKind, MatchProblem>();
  const problem = (kind: FaultKind, example: string) => {
    const p = problems.get(kind);
    if (p) p.count++;
    else problems.set(kind, { kind, count: 1, example });
  };
  const alerts: ActiveAlert[] = [];
  for (const entity of message.entity) {
    const alert = entity.alert;
    if (!alert || entity.isDeleted) continue;
    const header = translated(alert.headerText, language);
    if (!header) continue;
    const periods: number[] = [];
    for (const period of alert.activePeriod ?? []) {
      const start = has(period, 'start') ? int64(period.start) : 0;
      const end = has(period, 'end') && int64(period.end) > 0 ? int64(period.end) : openEnd;
      if (end >= start) periods.push(start, end);
    }
    if ((alert.activePeriod ?? []).length > 0 && periods.length === 0) continue;
    const selectors: AlertSelector[] = [];
    for (const e of alert.informedEntity ?? []) {
      const s: AlertSelector = {
        agency: e.agencyId ?? '',
        route: -1,
        routeType: has(e, 'routeType') ? e.routeType! : -1,
        direction: -1,
        trip: -1,
        stop: -1,
      };
      if (has(e, 'directionId')) s.direction = e.directionId!;
      let known = true;
      const routeId = e.routeId || e.trip?.routeId || '';
      if (routeId) {
        const r = ids.routes.get(routeId);
        if (r === undefined) {
          problem('unknown routes', `alert ${entity.id}: route ${routeId}`);
          known = false;
        } else s.route = r;
      }
      if (e.trip?.tripId) {
        const t = ids.trips.get(e.trip.tripId);
        if (t === undefined) {
          problem('unknown trips', `alert ${entity.id}: trip ${e.trip.tripId}`);
          known = false;
        } else s.trip = t;
      }
      if (e.stopId) {
        const st = ids.stops.get(e.stopId);
        if (st === undefined) {
          problem('unknown stops', `alert ${entity.id}: stop ${e.stopId}`);
          known = false;
        } else s.stop = st;
      }
      const names = s.agency !== '' || s.route >= 0 || s.routeType >= 0 || s.trip >= 0 || s.stop >= 0;
      if (known && names) selectors.push(s);
    }
    if (selectors.length > 0) alerts.push({ id: entity.id, header, periods, selectors });
  }
  return { alerts, problems: [...problems.values()] };
}

/** What an alert is checked against: one ride. */
export interface RideFacts {
  /** Agency name (as the timetable keeps it), route number and GTFS route type of the ride's route. */
  agency: string;
  route: number;
  routeType: number;
  trip: number;
  /** The stops the ride calls at, boarding to alighting. */
  stops: ArrayLike<number>;
  /** The ride's time, seconds since 1970. */
  start: number;
  end: number;
}

/** The header texts of the alerts that apply to the ride, each once, in the feed's order. */
export function alertsForRide(alerts: readonly ActiveAlert[], ride: RideFacts, agencyIds?: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const alert of alerts) {
    if (!activeDuring(alert, ride.start, ride.end)) continue;
    if (!alert.selectors.some((s) => fits(s, ride, agencyIds))) continue;
    if (!out.includes(alert.header)) out.push(alert.header);
  }
  return out;
}

function activeDuring(alert: ActiveAlert, start: number, end: number): boolean {
  if (alert.periods.length === 0) return true;
  for (let i = 0; i < alert.periods.length; i += 2) if (alert.periods[i]! <= end && alert.periods[i + 1]! >= start) return true;
  return false;
}

function fits(s: AlertSelector, ride: RideFacts, agencyIds?: ReadonlyMap<string, string>): boolean {
  if (s.route >= 0 && s.route !== ride.route) return false;
  if (s.trip >= 0 && s.trip !== ride.trip) return false;
  if (s.routeType >= 0 && s.routeType !== ride.routeType) return false;
  if (s.agency !== '' && s.agency !== ride.agency && agencyIds?.get(s.agency) !== ride.agency) return false;
  if (s.stop >= 0) {
    let calls = false;
    for (let i = 0; i < ride.stops.length && !calls; i++) if (ride.stops[i] === s.stop) calls = true;
    if (!calls) return false;
  }
  return true;
}
