/**
 * Service alerts matched to the timetable: which routes, trips and stops each one concerns and when. An
 * informed entity names one thing by all the fields it sets (a route at a stop is that route there only);
 * an alert applies to a ride when one of its entities fits the ride and one of its active periods overlaps
 * the ride's time (an alert without periods is active while it is in the feed).
 */
import { dateAt } from '../engine/gtfs/zone';
import { has, int64, rt, type FeedMessage, type TranslatedString } from './decode';
import type { DropReason, FaultKind } from './fetchFeed';
import { count, type MatchProblem, type StopClosure, type Tally, type TimetableIds } from './tripUpdates';

/** One informed entity; -1 (or an empty text) where the field is not set. */
export interface AlertSelector {
  /** The agency_id named. */
  agency: string;
  route: number;
  routeType: number;
  direction: number;
  trip: number;
  stop: number;
}

/** A text in one language ('' where the feed names none). */
export interface Translation {
  language: string;
  text: string;
}

/** An alert as the planner reads it: plain data, to be handed to the planning threads. */
export interface ActiveAlert {
  id: string;
  /** The header text in each language the feed gives, plain, as the feed gives it. */
  headers: Translation[];
  /** Active periods as [start, end] pairs in seconds since 1970; 0 for an open start, Infinity-like for an open end. */
  periods: number[];
  selectors: AlertSelector[];
  /** Whether its effect is no service: riders can neither board nor alight at the stops its selectors name. */
  closes: boolean;
}

const openEnd = 8.64e12;

function translations(text: TranslatedString | null | undefined): Translation[] {
  const out: Translation[] = [];
  for (const t of text?.translation ?? []) {
    const line = (t.text ?? '').trim();
    if (line) out.push({ language: (t.language ?? '').toLowerCase(), text: line });
  }
  return out;
}

/**
 * The text to show a rider whose languages are `languages` (most wanted first, as "de-CH", "de"): theirs
 * (a regional one for the plain language too), else the one without a language or the English one, else the first.
 */
export function chooseTranslation(list: readonly Translation[], languages: readonly string[] = []): string {
  for (const wanted of languages) {
    const w = wanted.toLowerCase();
    const base = w.split('-')[0]!;
    const pick = list.find((t) => t.language === w) ?? list.find((t) => t.language === base || t.language.split('-')[0] === base);
    if (pick) return pick.text;
  }
  const fallback = list.find((t) => t.language === '') ?? list.find((t) => t.language === 'en' || t.language.startsWith('en-')) ?? list[0];
  return fallback?.text ?? '';
}

/**
 * The alerts of a feed matched to the timetable, read at `now` (ms): each with the selectors it informs that
 * the timetable knows, counted as applied or dropped with the reason (no header, nothing known informed, or
 * every active period over). A selector whose trip is unknown still applies through the route it names.
 */
export function matchAlerts(message: FeedMessage, ids: TimetableIds, now: number): { alerts: ActiveAlert[]; problems: MatchProblem[]; tally: Tally } {
  const problems = new Map<FaultKind, MatchProblem>();
  const problem = (kind: FaultKind, example: string) => {
    const p = problems.get(kind);
    if (p) p.count++;
    else problems.set(kind, { kind, count: 1, example });
  };
  const tally: Tally = {};
  const drop = (reason: DropReason, example: string) => {
    problem(reason, example);
    count(tally, 'dropped', reason);
  };
  const today = dateAt(now, ids.tt.zone);
  const alerts: ActiveAlert[] = [];
  for (const entity of message.entity) {
    const alert = entity.alert;
    if (!alert || entity.isDeleted) continue;
    const headers = translations(alert.headerText);
    if (headers.length === 0) {
      drop('without a header', `alert ${entity.id}`);
      continue;
    }
    const periods: number[] = [];
    for (const period of alert.activePeriod ?? []) {
      const start = has(period, 'start') ? int64(period.start) : 0;
      const end = has(period, 'end') && int64(period.end) > 0 ? int64(period.end) : openEnd;
      if (end >= start && end >= now / 1000) periods.push(start, end);
    }
    if ((alert.activePeriod ?? []).length > 0 && periods.length === 0) {
      drop('over', `alert ${entity.id}`);
      continue;
    }
    const selectors: AlertSelector[] = [];
    for (const e of alert.informedEntity ?? []) {
      const s: AlertSelector = { agency: '', route: -1, routeType: has(e, 'routeType') ? e.routeType! : -1, direction: -1, trip: -1, stop: -1 };
      let known = true;
      if (e.agencyId) {
        if (ids.agencies.has(e.agencyId)) s.agency = e.agencyId;
        else known = false;
      }
      const routeId = e.routeId || e.trip?.routeId || '';
      if (routeId) {
        const r = ids.routes.get(routeId);
        if (r === undefined) {
          problem('unknown routes', `alert ${entity.id}: route ${routeId}`);
          known = false;
        } else s.route = r;
      }
      if (has(e, 'directionId')) s.direction = e.directionId!;
      // A trip at a headway named without a start: every run of it.
      const runs = e.trip?.tripId && !e.trip.startTime ? ids.runsOf(e.trip.tripId) : undefined;
      if (runs) s.trip = runs[0]!;
      else if (e.trip && (e.trip.tripId || e.trip.startTime)) {
        const named = ids.namedTrip(e.trip, today);
        if (named) s.trip = named.trip;
        // A trip we do not know: the alert still concerns its route (and direction), when it names one.
        else if (s.route < 0) known = false;
        else if (has(e.trip, 'directionId')) s.direction = e.trip.directionId!;
      }
      if (e.stopId) {
        const st = ids.stops.get(e.stopId);
        if (st === undefined) {
          problem('unknown stops', `alert ${entity.id}: stop ${e.stopId}`);
          known = false;
        } else s.stop = st;
      }
      const names = s.agency !== '' || s.route >= 0 || s.routeType >= 0 || s.trip >= 0 || s.stop >= 0;
      if (known && names) {
        selectors.push(s);
        if (runs) for (let k = 1; k < runs.length; k++) selectors.push({ ...s, trip: runs[k]! });
      }
    }
    if (selectors.length === 0) {
      drop('informs of nothing known', `alert ${entity.id}`);
      continue;
    }
    alerts.push({ id: entity.id, headers, periods, selectors, closes: alert.effect === rt.Alert.Effect.NO_SERVICE });
    count(tally, 'applied');
  }
  return { alerts, problems: [...problems.values()], tally };
}

/** The stops that alerts of no service close, by the selectors naming a stop. */
export function stopClosures(alerts: readonly ActiveAlert[]): StopClosure[] {
  const out: StopClosure[] = [];
  for (const a of alerts)
    if (a.closes)
      for (const s of a.selectors)
        if (s.stop >= 0)
          out.push({
            stop: s.stop,
            route: s.route,
            routeType: s.routeType,
            agency: s.agency,
            direction: s.direction,
            trip: s.trip,
            periods: a.periods,
          });
  return out;
}

/** What an alert is checked against: one ride. */
export interface RideFacts {
  /** The agency_id, route number and GTFS route type of the ride's route. */
  agency: string;
  route: number;
  routeType: number;
  /** The timetable trip (-1 for one the feed added), and its direction_id (-1 when not known). */
  trip: number;
  direction: number;
  /** The stops the ride calls at, boarding to alighting. */
  stops: ArrayLike<number>;
  /** The ride's time, seconds since 1970. */
  start: number;
  end: number;
}

/** The header texts of the alerts that apply to the ride, each once, in the feed's order, in the rider's language. */
export function alertsForRide(alerts: readonly ActiveAlert[], ride: RideFacts, languages: readonly string[] = []): string[] {
  const out: string[] = [];
  for (const alert of alerts) {
    if (!activeDuring(alert, ride.start, ride.end)) continue;
    if (!alert.selectors.some((s) => fits(s, ride))) continue;
    const header = chooseTranslation(alert.headers, languages);
    if (!out.includes(header)) out.push(header);
  }
  return out;
}

function activeDuring(alert: ActiveAlert, start: number, end: number): boolean {
  if (alert.periods.length === 0) return true;
  for (let i = 0; i < alert.periods.length; i += 2) if (alert.periods[i]! <= end && alert.periods[i + 1]! >= start) return true;
  return false;
}

function fits(s: AlertSelector, ride: RideFacts): boolean {
  if (s.route >= 0 && s.route !== ride.route) return false;
  if (s.direction >= 0 && s.direction !== ride.direction) return false;
  if (s.trip >= 0 && s.trip !== ride.trip) return false;
  if (s.routeType >= 0 && s.routeType !== ride.routeType) return false;
  if (s.agency !== '' && s.agency !== ride.agency) return false;
  if (s.stop >= 0) {
    let calls = false;
    for (let i = 0; i < ride.stops.length && !calls; i++) if (ride.stops[i] === s.stop) calls = true;
    if (!calls) return false;
  }
  return true;
}
