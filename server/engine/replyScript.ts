/**
 * The trip request's answer as the script the app loads: `callback(<trip plan>);`. Written where the plan is
 * made (on its planning thread), so that the service's own thread only sends the text.
 */
import type { TripPlanResult } from './itinerary/model';
import { writeTripPlan } from './itinerary/reply';

/** JSON that is also safe inside any script context: no tags, entities or line separators can form. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** How a plan's answer is written: on the clocks of `zone`, calling `callback`. */
export interface ReplyForm {
  zone: string;
  callback: string;
}

export function replyScript(result: TripPlanResult, form: ReplyForm): string {
  return `${form.callback}(${scriptJson(writeTripPlan(result, form.zone))});`;
}
