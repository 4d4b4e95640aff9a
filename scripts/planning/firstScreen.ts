/**
 * What the start page's first screen needs to know of the planner before the app's code has come: the key of
 * the form kept for the tab, the sentence shown when the position is refused, and whether the planner will ask
 * for the position. Nothing here reaches the screen framework, so that the start page's own code stays small.
 */
import { currentLocationAddress } from './journey';

/** The key under which the tab keeps the planner's form (the store that lasts as long as the tab). */
export const keptFormKey = 'vorrand.form';

export const locationOffMessage = 'Location is off: choose where you are leaving from.';

/** The addresses (the location's hash) at which the app opens on the planner. */
const plannerHash = /^(?:#(?:\/(?:journeyPlanner\/?)?)?)?$/;

/**
 * Whether the app, opening at this address, shows the planner with no origin, so that it asks for the phone's
 * position: the planner's address, and no origin in the form kept for the tab (or one at the phone's position,
 * which is asked anew). A kept origin that may be unreadable counts as one: then the planner is left to ask.
 */
export function plannerAsksPosition(hash: string, keptForm: string | null): boolean {
  if (!plannerHash.test(hash)) return false;
  if (keptForm === null) return true;
  try {
    const address = (JSON.parse(keptForm) as { origin?: { address?: unknown } } | null)?.origin?.address;
    return address === '' || address === currentLocationAddress;
  } catch {
    return false;
  }
}
