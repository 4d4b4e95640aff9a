/**
 * Prepares a reply of the trip-planning service for the result screens: every trip and leg is annotated in
 * place with its display fields, and a summary of the plan is returned.
 *
 * A missing field or a text that a rule cannot take apart ends the work where it happens: one console line,
 * and the reply is returned as far as it got (earlier trips and legs complete, the failing one partly, later
 * ones untouched). Nothing is undone.
 */
import type { ConsoleLike } from '../shell/platform';
import { escapeMarkup, type DisplayHelper } from './displayHelper';
import type { Leg, Trip, TripPlan, TripPlanSummary } from './tripPlan';

type Rules = Pick<
  DisplayHelper,
  | 'toDisplayLocation'
  | 'servTimeToDisplay'
  | 'calculateTTL'
  | 'toDisplayDepartureArrivalTime'
  | 'cleanTripMode'
  | 'toDisplayTime'
  | 'getRoutesFromInstructions'
  | 'toDisplayInstruction'
  | 'cleanArrivalLocation'
  | 'cleanLegStartLocation'
>;

export const transformationFailure = 'error occured during transformation ';

/** A list field of the reply: absent counts as empty; anything else that is not a list is a fault. */
function listOf<T>(value: T[] | null | undefined, what: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/** Whether the mode takes route numbers: it holds "Bus" or "Tram" somewhere after its first character. */
export function takesRoutes(tripMode: string): boolean {
  return tripMode.indexOf('Bus') > 0 || tripMode.indexOf('Tram') > 0;
}

/** The place without the stretch from its first "(" to its last ")"; untrimmed. */
export function withoutBrackets(place: string): string {
  const open = place.indexOf('(');
  const close = place.lastIndexOf(')');
  return open >= 0 && close > open ? place.slice(0, open) + place.slice(close + 1) : place;
}

const notesBlock = '<div class="notes">';

/** A display instruction as its sentence (without the line breaks before the notes) and its notes block with what follows. */
function notesApart(markup: string): { sentence: string; notes: string } {
  const at = markup.indexOf(notesBlock);
  if (at < 0) return { sentence: markup, notes: '' };
  return {
    sentence: markup
      .slice(0, at)
      .replace(/(?:<br> ?)+$/, '')
      .trimEnd(),
    notes: markup.slice(at),
  };
}

/** A clock time as the reply writes it («9:05 am», blanks around allowed): minutes of the day, or undefined. */
function minutesOfDay(clock: string): number | undefined {
  const m = /^\s*(\d{1,2}):(\d{2})\s*([ap]m)\s*$/i.exec(clock);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour < 1 || hour > 12 || minute > 59) return undefined;
  return (hour % 12) * 60 + minute + (m[3]!.toLowerCase() === 'pm' ? 720 : 0);
}

/** « 9:05 am», the form of a display departure, of minutes of the day (any whole number: the clock wraps). */
function clockOf(minutes: number): string {
  const ofDay = ((minutes % 1440) + 1440) % 1440;
  const hour = Math.floor(ofDay / 60);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return ` ${h}:${String(ofDay % 60).padStart(2, '0')} ${hour < 12 ? 'am' : 'pm'}`;
}

/**
 * When a leg that has no departure of its own starts, as a display time (« 9:05 am»): the first leg when the
 * trip does; a later one when the leg before it ends (its display departure and its minutes), as a walk after
 * a ride begins where the ride arrives. Undefined when neither can be read.
 */
function startOfLeg(i: number, legs: Leg[], trip: Trip, rules: Rules): string | undefined {
  if (i === 0) {
    if (typeof trip.departureTime !== 'string') return undefined;
    const start = rules.toDisplayDepartureArrivalTime(trip.departureTime);
    return start !== undefined && minutesOfDay(start) !== undefined ? clockOf(minutesOfDay(start)!) : undefined;
  }
  const before = legs[i - 1]!;
  const departed = typeof before.departureTime === 'string' ? minutesOfDay(before.departureTime) : undefined;
  const minutes = typeof before.time === 'string' && /^\d+$/.test(before.time) ? Number(before.time) : undefined;
  return departed === undefined || minutes === undefined ? undefined : clockOf(departed + minutes);
}

function annotateLeg(leg: Leg, i: number, legs: Leg[], trip: Trip, zones: Set<string>, rules: Rules): void {
  leg.tripModeClean = rules.cleanTripMode(leg.tripMode);
  leg.time = rules.toDisplayTime(leg.time);
  const instruction = leg.instruction;
  leg.routes = takesRoutes(leg.tripMode) ? rules.getRoutesFromInstructions(instruction) : '';
  leg.instruction = rules.toDisplayInstruction(instruction);
  leg.arrivalLocation = rules.cleanArrivalLocation(leg.arrivalLocation);
  leg.tripLegStartLocation = rules.cleanLegStartLocation(leg.tripLegStartLocation);
  leg.tripLegStartLocationSinSuburb = withoutBrackets(leg.tripLegStartLocation);
  const joining = leg.tripMode === 'Walk' ? ' to ' : ' get off at ';
  // The arrival place is text: it joins the instruction's markup escaped. The notes follow the whole sentence.
  const { sentence, notes } = notesApart(leg.instruction);
  leg.detailedInstructions = sentence + joining + escapeMarkup(leg.arrivalLocation) + notes;
  leg.zone = rules.toDisplayTime(leg.zone);
  if (leg.zone !== '') zones.add(leg.zone);

  const own = leg.departureTime as string;
  if (rules.toDisplayTime(own) !== '') {
    leg.departureTime = rules.toDisplayDepartureArrivalTime(own);
    return;
  }
  // A walk has no departure of its own: its card shows when it starts, as a ride's card shows its time.
  const start = startOfLeg(i, legs, trip, rules);
  if (start !== undefined) {
    leg.departureTime = start;
  } else if (i < legs.length - 1) {
    // The next leg is not annotated yet: the time part of its day and time (the empty text when it has none).
    const next = rules.toDisplayTime(legs[i + 1]!.departureTime as string);
    leg.departureTime = next === '' ? '' : (rules.toDisplayDepartureArrivalTime(next) ?? next);
  } else {
    leg.departureTime = 'Now';
  }
}

function annotateTrip(trip: Trip, journeyDate: unknown, zones: Set<string>, rules: Rules): void {
  const timeToLeave = rules.calculateTTL(trip.departureTime, journeyDate, typeof trip.startTime === 'number' ? trip.startTime : undefined);
  if (timeToLeave) trip.timeToLeave = timeToLeave;
  trip.depTimeDisplay = rules.toDisplayDepartureArrivalTime(trip.departureTime);
  trip.arrTimeDispaly = rules.toDisplayDepartureArrivalTime(trip.arrivalTime);
  const legs = listOf(trip.legs, 'legs');
  const annotated: Leg[] = [];
  legs.forEach((leg, i) => {
    annotateLeg(leg, i, legs, trip, zones, rules);
    annotated.push(leg);
  });
  trip.legs = annotated;
}

/**
 * Annotates `data` in place and returns the plan's summary; after a failure, `data` itself. `journeyDate`, the
 * journey's departure value, is the reference of every countdown (the current time when it is not a date).
 */
export function transformJourneyData(data: TripPlan, journeyDate: unknown, rules: Rules, console: ConsoleLike): TripPlanSummary | TripPlan {
  const zones = new Set<string>();
  try {
    const origin = rules.toDisplayLocation(data.origin);
    const destination = rules.toDisplayLocation(data.destination);
    const departureTime = rules.servTimeToDisplay(data.tripStartTime);
    const summary: TripPlanSummary = { origin, destination, departureTime, tripStartTime: data.tripStartTime, zones, trips: [] };
    for (const trip of listOf(data.trips, 'trips')) {
      annotateTrip(trip, journeyDate, zones, rules);
      summary.trips.push(trip);
    }
    return summary;
  } catch (e) {
    console.log(transformationFailure + errorText(e));
    return data;
  }
}

function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** The `transformJourneyData` member of `dataService`: the reply and the journey's departure value. */
export type TransformJourneyData = (data: TripPlan, journeyDate?: unknown) => TripPlanSummary | TripPlan;

export function createTransformJourneyData(rules: Rules, console: ConsoleLike): TransformJourneyData {
  return (data, journeyDate) => transformJourneyData(data, journeyDate, rules, console);
}
