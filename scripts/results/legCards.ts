/**
 * The detail screen's cards: every text a leg's card shows, worked out once when the screen is made. The cards
 * are frozen after their first showing (`unbindable`), so nothing of them changes later; the screen draws them
 * from these plain records rather than reading the reply's legs through the framework's change tracking, and
 * calls each helper once a card rather than at each place its text appears.
 */
import { durationWithUnit, passedStops, platformText, scheduledTime, startWalking } from './legDisplay';
import { sanitizeInstructions } from './sanitize';
import { recordsOf, shown } from './shown';
import type { Leg, Trip } from './tripPlan';

export interface LegCard {
  /** The leg's position in the trip's list of legs. */
  index: number;
  /** The mode as a style class word («Metro-Train»), or empty. */
  modeClass: string;
  /** The start place without its suburb, then the routes («31 Dock Rd/ Harbourside (250)»). */
  heading: string;
  /** «12 min». */
  duration: string;
  /** The timetable's time of a ride running off it («9:02 am»), to strike through; else empty. */
  scheduled: string;
  departure: string;
  /** «from platform 2», or empty. */
  platform: string;
  /** «Start walking at 8:27 am» on the first card where that differs from its time; else empty. */
  startWalking: string;
  /** The instruction as sanitised markup. */
  instructions: string;
  /** The stops the ride passes, each with its time; none for a walk or a ride that passes none. */
  stops: { name: string; time: string }[];
}

/** The cards of the trip's legs, in order; a leg that is no record has none. */
export function legCards(trip: Trip | undefined, legs: unknown): LegCard[] {
  return recordsOf<Leg>(legs).map(({ item: leg, index }) => ({
    index,
    modeClass: shown(leg.tripModeClean),
    heading: shown(leg.tripLegStartLocationSinSuburb) + shown(leg.routes),
    duration: durationWithUnit(leg.time),
    scheduled: scheduledTime(leg),
    departure: shown(leg.departureTime),
    platform: platformText(leg),
    startWalking: startWalking(trip, index),
    instructions: sanitizeInstructions(leg.detailedInstructions),
    stops: passedStops(leg),
  }));
}
