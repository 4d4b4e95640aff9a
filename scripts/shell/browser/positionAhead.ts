/**
 * The phone's position asked as the page starts, before the app's code has come, when the app will open on a
 * planner that asks for it: the answer is then there when the planner asks (its first request takes it, and
 * asks nothing again), and a refusal shows the planner's sentence on the start page's first screen at once, as
 * the planner shows it (so that the app's first screen, taking the start page's place, changes nothing).
 *
 * The question is asked by the start page's own script (`firstScreenScript.ts`, written into the page by the
 * build), which runs as soon as the page's markup has been read; its answer waits on the page's window for the
 * app, whose code is another bundle.
 */
import type { PositionFix } from '../platform';
import { keptFormKey, locationOffMessage, plannerAsksPosition } from '../../planning/firstScreen';

export type PositionAnswer = { fix: PositionFix } | { failure: unknown };

/** Where the answer to come waits for the app, on the page's window (read there by `startCode.ts` too). */
const askedKey = '__vorrandPositionAsked';
type Holder = { [askedKey]?: Promise<PositionAnswer> };

/** The position record of a browser's fix, in the form the app keeps. */
export function fixOf(pos: GeolocationPosition): PositionFix {
  const c = pos.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: pos.timestamp,
  };
}

function keptForm(): string | null {
  try {
    return sessionStorage.getItem(keptFormKey);
  } catch {
    return null;
  }
}

/**
 * Asks for the position now when the app will; a refusal is told on the start page's first screen. Gives the
 * answer to come, or undefined when nothing was asked.
 */
export function askPositionAhead(): Promise<PositionAnswer> | undefined {
  const geolocation = navigator.geolocation;
  if (!geolocation || !plannerAsksPosition(location.hash, keptForm())) return undefined;
  const asked = new Promise<PositionAnswer>((resolve) => {
    geolocation.getCurrentPosition(
      (pos) => resolve({ fix: fixOf(pos) }),
      (failure) => {
        resolve({ failure });
        const notices = document.querySelector('[data-first-screen] #planner-notices');
        if (!notices || notices.childElementCount > 0) return;
        const notice = document.createElement('p');
        notice.className = 'notice';
        notice.textContent = locationOffMessage;
        notices.append(notice);
      },
    );
  });
  (window as Holder)[askedKey] = asked;
  return asked;
}

/** The answer to the request made as the page started, once: the first caller takes it. */
export function takePositionAsked(): Promise<PositionAnswer> | undefined {
  const holder = window as Holder;
  const answer = holder[askedKey];
  delete holder[askedKey];
  return answer;
}
