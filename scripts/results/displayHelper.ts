/**
 * The display text rules: the short, tidy forms in which the screens show the texts of the trip-planning
 * service's reply (times, places, instructions, mode names). Each rule is a pure function of one text.
 *
 * All comparisons are case-sensitive. Whitespace is Unicode's White_Space set (blank, tab, the line breaks,
 * the no-break and the other space characters). A rule given something that is not a text throws a
 * `TypeError`: the caller (the reply transformation, a screen) stops there and reports it.
 *
 * `createDisplayHelper` makes the `displayHelper` service: these rules plus the countdown operations of
 * `timeToLeave.ts`, which need the date helpers and the platform clock.
 */
import type { Helper } from '../shell/helperService';
import type { Clock } from '../shell/platform';
import { calculateTTL, calculateTTLDate, relativeTime } from './timeToLeave';
import type { RelativeTime } from './tripPlan';
import { lineSeparator } from '../../contract/tripRequest';

function text(value: unknown, rule: string): string {
  if (typeof value !== 'string') throw new TypeError(`${rule}: not a text: ${String(value)}`);
  return value;
}

/** Whether a UTF-16 code unit is one of Unicode's White_Space characters (all of them lie in the BMP). */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** The text with all leading and trailing Unicode whitespace removed. */
export function trimText(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && isWhiteSpace(value.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(value.charCodeAt(end - 1))) end--;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

const lineBreak = /[\n\r\u2028\u2029]/g;

/** Unicode's White_Space set as the body of a character class (`\p{White_Space}` with the `u` flag is slower). */
const whiteSpace = '\\t-\\r \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

/** "Route", one whitespace character, a route number, and optionally "/" and a second route number. */
const routeMention = new RegExp(`Route[${whiteSpace}](\\d+[a-z]?)(?:/\\d+[a-z]?)?`, 'g');

/** The characters that a style class word cannot hold: backslash, "/", "." and whitespace. */
const modeSeparator = new RegExp(`[\\\\/.${whiteSpace}]`, 'g');

/** A four-digit 24-hour time (0930) as 12-hour time: "09:30am", "1:45pm", "12:00am". */
export function servTimeToDisplay(value: string): string {
  const t = text(value, 'servTimeToDisplay');
  // Only four-digit times are sent; anything else is shown as it came.
  if (!/^\d{4}$/.test(t)) return t;
  const h1 = t[0]!;
  const h2 = t[1]!;
  const minutes = t.slice(2);
  if (h1 === '0' && h2 === '0') return `12:${minutes}am`;
  if (h1 > '1' || (h1 === '1' && h2 >= '2')) {
    if (h1 === '1' && h2 === '2') return `12:${minutes}pm`;
    return `${Number(h1 + h2) - 12}:${minutes}pm`;
  }
  return `${h1}${h2}:${minutes}am`;
}

/** A place's short form: before the first comma, at most two "/"-pieces joined by "/ ", "Railway " dropped once. */
export function toDisplayLocation(value: string): string {
  const t = text(value, 'toDisplayLocation');
  const comma = t.indexOf(',');
  const kept = comma < 0 ? t : t.slice(0, comma);
  const pieces = kept.split('/');
  const first = pieces[0]!.replace('Railway ', '');
  return pieces.length >= 2 ? `${first}/ ${pieces[1]}` : first;
}

/**
 * A geocoded address "<street>, <suburb> <ABC>[ <1234>],<country>..." as "<street>, <suburb>". The street part
 * may hold commas itself: it reaches to the last ", " after which the rest still has that form.
 */
const geocodedAddress = /^([^]+), ([^]+?) [A-Z]{3}(?: \d{4})?,/;

export function toDisplayAddressWithSuburb(value: string): string {
  const t = text(value, 'toDisplayAddressWithSuburb');
  const m = geocodedAddress.exec(t);
  return m ? `${m[1]}, ${m[2]}` : t;
}

/** The route numbers an instruction mentions, in order and with repeats, as "(250,12a)"; undefined when none. */
export function getRoutesFromInstructions(value: string): string | undefined {
  const t = text(value, 'getRoutesFromInstructions');
  const numbers: string[] = [];
  routeMention.lastIndex = 0;
  for (let m = routeMention.exec(t); m; m = routeMention.exec(t)) numbers.push(m[1]!);
  return numbers.length > 0 ? `(${numbers.join(',')})` : undefined;
}

export function toDisplayTime(value: string): string {
  return trimText(text(value, 'toDisplayTime'));
}

const markupEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const markupCharacter = /[&<>"']/g;

/** A text as markup that shows exactly that text: the characters that markup gives meaning to are escaped. */
export function escapeMarkup(value: string): string {
  const t = text(value, 'escapeMarkup');
  markupCharacter.lastIndex = 0;
  return markupCharacter.test(t) ? t.replace(markupCharacter, (ch) => markupEscapes[ch]!) : t;
}

/**
 * An instruction as markup: "|!|" line separators become "<br> ", route mentions are bold, and the part from
 * the last "Notes:" on (within the first line holding one, should the text contain line breaks) goes into a
 * `<div class="notes">` block. The instruction is text: whatever it holds that markup would read as markup
 * ("<", "&" and the quotes) is escaped first, so that these three are the only elements in the result. The
 * markup is only ever shown through the HTML sanitiser.
 */
export function toDisplayInstruction(value: string): string {
  const t = escapeMarkup(text(value, 'toDisplayInstruction'));
  const lines = t.replaceAll(lineSeparator, '<br> ');
  const bold = lines.replace(routeMention, '<b>$&</b>');
  const first = bold.indexOf('Notes:');
  if (first < 0) return bold;
  lineBreak.lastIndex = first;
  const lineEnd = lineBreak.exec(bold)?.index ?? bold.length;
  const last = bold.lastIndexOf('Notes:', lineEnd - 'Notes:'.length);
  return `${bold.slice(0, last)}<div class="notes">${bold.slice(last, lineEnd)}</div>${bold.slice(lineEnd)}`;
}

/** The time part of a day-and-time text: from its first comma to its second (or the end), untrimmed. */
export function toDisplayDepartureArrivalTime(value: string): string | undefined {
  const t = text(value, 'toDisplayDepartureArrivalTime');
  const pieces = t.split(',');
  return pieces.length < 2 ? undefined : pieces[1];
}

/** A mode name as a style class word: every backslash, "/", "." and whitespace character becomes "-". */
export function cleanTripMode(value: string): string {
  return text(value, 'cleanTripMode').replace(modeSeparator, '-');
}

/** "Platform", one non-word character, "platform", one non-word character and a digit. */
const platformStretch = /Platform[^A-Za-z0-9_]platform[^A-Za-z0-9_](\d)/u;

export function cleanLegStartLocation(value: string): string {
  const place = toDisplayLocation(text(value, 'cleanLegStartLocation'));
  const platform = place.replace(platformStretch, 'platform $1');
  // The first "From", with the " Stop" that directly follows it, wherever it stands.
  return trimText(platform.replace(/From(?: Stop)?/, ''));
}

export function cleanArrivalLocation(value: string): string {
  const place = toDisplayLocation(text(value, 'cleanArrivalLocation'));
  return trimText(place.replace(platformStretch, ''));
}

export interface DisplayHelper {
  servTimeToDisplay(value: string): string;
  toDisplayLocation(value: string): string;
  toDisplayAddressWithSuburb(value: string): string;
  getRoutesFromInstructions(value: string): string | undefined;
  toDisplayTime(value: string): string;
  toDisplayInstruction(value: string): string;
  toDisplayDepartureArrivalTime(value: string): string | undefined;
  cleanTripMode(value: string): string;
  cleanLegStartLocation(value: string): string;
  cleanArrivalLocation(value: string): string;
  /**
   * The countdown to a departure, from `reference` when it is a date or an entered departure, else from now:
   * to `departure` (epoch milliseconds) when given, else to the service's day-and-time text read on the home
   * zone's clock.
   */
  calculateTTL(departureTime: string, reference?: unknown, departure?: number): RelativeTime | undefined;
  /** The countdown to a departure given as a date, from `reference` when one is given. */
  calculateTTLDate(date: Date, reference?: Date): RelativeTime | undefined;
  relativeTime(minutes: number, date: Date): RelativeTime | undefined;
}

export const displayRules = Object.freeze({
  servTimeToDisplay,
  toDisplayLocation,
  toDisplayAddressWithSuburb,
  getRoutesFromInstructions,
  toDisplayTime,
  toDisplayInstruction,
  toDisplayDepartureArrivalTime,
  cleanTripMode,
  cleanLegStartLocation,
  cleanArrivalLocation,
});

/** `homeTimeZone`: the network's zone, on whose clock the reply's day-and-time texts are read. */
export function createDisplayHelper(helper: Helper, clock: Clock, homeTimeZone: string): DisplayHelper {
  return Object.freeze({
    ...displayRules,
    calculateTTL: (departureTime: string, reference?: unknown, departure?: number) =>
      calculateTTL(departureTime, reference, clock.now(), helper, homeTimeZone, departure),
    calculateTTLDate: (date: Date, reference?: Date) => calculateTTLDate(date, reference, clock.now()),
    relativeTime,
  });
}
