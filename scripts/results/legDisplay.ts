/**
 * What the results list's rows and the detail screen's cards show of a trip beyond the texts of the reply's
 * transformation: the ride's platform, the stops it passes, its live times, a duration with its unit and when
 * to start walking. Each is read from the reply's optional fields (`contract/tripRequest.ts`); a reply without
 * them shows nothing more than before. Pure functions of the reply's records.
 */
import { toDisplayLocation, trimText } from './displayHelper';
import { withoutBrackets } from './transformJourneyData';
import { isRecord, recordsOf } from './shown';
import type { Leg, Trip } from './tripPlan';

const isRide = (leg: Leg) => leg.tripMode !== 'Walk';

/** A leg's duration with its unit: «12» reads «12 min», «75» «1 hr 15 min»; any other text as it is. */
export function durationWithUnit(time: unknown): string {
  if (typeof time !== 'string') return '';
  const t = trimText(time);
  if (!/^\d+$/.test(t)) return t;
  const minutes = Number(t);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} hr` : `${hours} hr ${minutes % 60} min`;
}

export interface LiveMark {
  /** «+4 min», «2 min early». */
  text: string;
  kind: 'late' | 'early';
}

/** How late or early a ride leaves, when a minute or more. */
export function liveMarkOf(delayMinutes: unknown): LiveMark | undefined {
  if (typeof delayMinutes !== 'number' || !Number.isFinite(delayMinutes)) return undefined;
  const minutes = Math.trunc(delayMinutes);
  if (minutes >= 1) return { text: `+${minutes} min`, kind: 'late' };
  if (minutes <= -1) return { text: `${-minutes} min early`, kind: 'early' };
  return undefined;
}

/** The live mark of a trip's first ride, for its row in the results list. */
export function firstRideMark(trip: Trip): LiveMark | undefined {
  const first = recordsOf<Leg>(trip.legs).find(({ item }) => isRide(item));
  return first ? liveMarkOf(first.item.delayMinutes) : undefined;
}

/** The timetable's time of a ride that leaves late or early («9:02 am»), to strike through beside the predicted one. */
export function scheduledTime(leg: Leg): string {
  if (!liveMarkOf(leg.delayMinutes) || typeof leg.scheduledDepartureTime !== 'string') return '';
  const comma = leg.scheduledDepartureTime.indexOf(',');
  return comma < 0 ? '' : trimText(leg.scheduledDepartureTime.slice(comma + 1));
}

/** «from platform 2», for a ride whose boarding stop names its platform. */
export function platformText(leg: Leg): string {
  return isRide(leg) && typeof leg.platform === 'string' && trimText(leg.platform) !== '' ? `from platform ${trimText(leg.platform)}` : '';
}

/**
 * The stops a ride passes, each with its time and its name in short («Emberhurst Station», «Myrtle Rd/ Fletcher
 * Cres»: as the cards name places, without the suburb), those the reply gives as texts.
 */
export function passedStops(leg: Leg): { name: string; time: string }[] {
  if (!isRide(leg)) return [];
  return recordsOf<Record<string, unknown>>(leg.intermediateStops)
    .map(({ item }) => item)
    .filter((s) => typeof s.name === 'string' && typeof s.time === 'string')
    .map((s) => ({ name: trimText(withoutBrackets(toDisplayLocation(s.name as string))) || (s.name as string), time: s.time as string }));
}

/**
 * «Start walking at 8:27 am» for the trip's first leg when it is a walk whose card shows another time than the
 * trip's start (a walk without a departure of its own shows that start already). Empty otherwise.
 */
export function startWalking(trip: Trip | undefined, index: number): string {
  if (!trip || index !== 0 || !isRecord(trip)) return '';
  const legs = recordsOf<Leg>(trip.legs);
  const first = legs[0]?.item;
  if (!first || first.tripMode !== 'Walk' || typeof trip.departureTime !== 'string') return '';
  const comma = trip.departureTime.indexOf(',');
  if (comma < 0) return '';
  const start = trimText(trip.departureTime.slice(comma + 1));
  const shown = typeof first.departureTime === 'string' ? trimText(first.departureTime) : '';
  const shownTime = shown.includes(',') ? trimText(shown.slice(shown.indexOf(',') + 1)) : shown;
  return start !== '' && start !== shownTime ? `Start walking at ${start}` : '';
}

/** The time part of a trip's arrival («9:42 am»), for the detail header. */
export function arrivalTimeOf(trip: Trip | undefined): string {
  if (!trip || typeof trip.arrivalTime !== 'string') return '';
  const comma = trip.arrivalTime.indexOf(',');
  return comma < 0 ? trimText(trip.arrivalTime) : trimText(trip.arrivalTime.slice(comma + 1));
}
