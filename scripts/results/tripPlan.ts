/**
 * The trip-planning service's reply, as far as the app reads it, with the display fields that the reply
 * transformation (`transformJourneyData.ts`) and the results screen add. Fields the app does not read stay in
 * the records untouched.
 */

import type { ReplyLeg, ReplyTrip, TripPlanReply } from '../../contract/tripRequest';

/** A countdown: `timeValue` `timeUnit` ("12 minutes", "-1 hours"), pointing at the moment `date`. */
export interface RelativeTime {
  /** Signed whole number; negative when the trip leaves before the reference. */
  timeValue: number;
  timeUnit: TimeUnit;
  /** The moment the countdown points at: the trip's departure. */
  date: Date;
}

export type TimeUnit = 'minutes' | 'hours' | 'days' | 'weeks' | 'months';

/** A leg of the reply; the transformation rewrites its texts into their display forms. */
export interface Leg extends Omit<ReplyLeg, 'departureTime'> {
  /** As received, day and time («Wed, 9:05 am») or blank; once transformed the display departure: a time
   *  part (« 9:05 am», for a walk when it starts), the empty text, "Now", or no value. */
  departureTime: string | undefined;

  /** Added: the mode name as a style class word. */
  tripModeClean?: string;
  /** Added: the routes of a bus or tram leg, «(12,34)», or no value; the empty text for other modes. */
  routes?: string | undefined;
  /** Added: the display start place without its bracketed part. */
  tripLegStartLocationSinSuburb?: string;
  /** Added: markup: the instruction, the joining words and the arrival place. */
  detailedInstructions?: string;
  [extra: string]: unknown;
}

export interface Trip extends Omit<ReplyTrip, 'legs'> {
  legs: Leg[];

  /** Added: the countdown; absent when it cannot be computed. */
  timeToLeave?: RelativeTime;
  /** Added: the time part of `departureTime`. */
  depTimeDisplay?: string | undefined;
  /** Added: the time part of `arrivalTime` (the field's name is spelt so on purpose: the views read it). */
  arrTimeDispaly?: string | undefined;
  /** Added by the results screen: "Now" or the countdown's value. */
  displayTime?: DisplayTime;
  /** Added by the results screen: the departure's day when it is not today («Thu», «Thu 7 Jan»); else empty. */
  otherDay?: string;
  [extra: string]: unknown;
}

export type DisplayTime = 'Now' | number;

export interface TripPlan extends Omit<TripPlanReply, 'trips'> {
  trips?: Trip[];
  [extra: string]: unknown;
}

/** What the transformation returns besides annotating the reply. */
export interface TripPlanSummary {
  origin: string;
  destination: string;
  departureTime: string;
  tripStartTime: string;
  /** The distinct non-empty zones of all legs of all trips. */
  zones: Set<string>;
  /** The reply's trip records, annotated, in a new list. */
  trips: Trip[];
}
