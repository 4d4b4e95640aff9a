/**
 * The app's display rules for the trip-planning service's texts, written out plainly, so that the service's
 * tests can see what the screens will show of a reply without the app's own modules.
 */

export function toDisplayLocation(text: string): string {
  const kept = text.split(',')[0]!;
  const pieces = kept.split('/');
  const first = pieces[0]!.replace('Railway ', '');
  return pieces.length >= 2 ? `${first}/ ${pieces[1]}` : first;
}

const platformStretch = /Platform[^A-Za-z0-9_]platform[^A-Za-z0-9_](\d)/;

export function cleanLegStartLocation(text: string): string {
  let s = toDisplayLocation(text).replace(platformStretch, 'platform $1');
  s = s.includes('From Stop') ? s.replace('From Stop', '') : s.replace('From', '');
  return s.trim();
}

export function cleanArrivalLocation(text: string): string {
  return toDisplayLocation(text).replace(platformStretch, '').trim();
}

export function withoutSuburb(text: string): string {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  return open >= 0 && close > open ? text.slice(0, open) + text.slice(close + 1) : text;
}

const routeMention = /Route\s\d+[a-z]?(?:\/\d+[a-z]?)?/g;

export function getRoutesFromInstructions(text: string): string | undefined {
  const numbers = [...text.matchAll(routeMention)].map((m) => /\d+[a-z]?/.exec(m[0])![0]);
  return numbers.length ? `(${numbers.join(',')})` : undefined;
}

export function toDisplayInstruction(text: string): string {
  let s = text.replaceAll('|!|', '<br> ').replace(routeMention, (m) => `<b>${m}</b>`);
  const notes = s.lastIndexOf('Notes:');
  if (notes >= 0) s = `${s.slice(0, notes)}<div class="notes">${s.slice(notes)}</div>`;
  return s;
}

export function cleanTripMode(text: string): string {
  return text.replace(/[\\/.\s]/g, '-');
}

/** The class words the style sheet knows. */
export const knownModeClasses = ['Metro-Train', 'V-Line-Train', 'Metro-Tram', 'Metro-Regional-Bus', 'V-Line-Coach', 'Walk', 'Night-Bus'];

/** Whether the app looks for route numbers in a leg of this mode. */
export function takesRoutes(mode: string): boolean {
  const bus = mode.indexOf('Bus');
  const tram = mode.indexOf('Tram');
  return bus > 0 || tram > 0;
}

/** The service's day-and-time form: «Wed, 9:05 am». */
export const dayAndTimeForm = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (1[0-2]|[1-9]):[0-5]\d (am|pm)$/;
