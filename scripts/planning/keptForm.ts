import { toRaw } from 'vue';
import type { ConsoleLike, StorageLike } from '../shell/platform';
import { currentLocationAddress, emptyLocation, isEnteredDeparture, type Journey, type Location } from './journey';
import { nestingWithin } from './history';
import { departureOf } from './lastPlan';

import { keptFormKey } from './firstScreen';

export { keptFormKey } from './firstScreen';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A place as the form may hold it: nothing chosen (empty coordinates) or a place with numeric coordinates. */
function placeOf(v: unknown): Location | undefined {
  if (!isRecord(v) || typeof v.address !== 'string' || !isRecord(v.coords)) return undefined;
  const { latitude, longitude } = v.coords;
  const located = isCoordinate(latitude) && isCoordinate(longitude);
  if (!located && Object.keys(v.coords).length > 0) return undefined;
  if (v.id !== undefined && typeof v.id !== 'string') return undefined;
  if (v.suburb !== undefined && typeof v.suburb !== 'string') return undefined;
  if (v.mode !== undefined && !(Array.isArray(v.mode) && v.mode.every((m) => typeof m === 'string'))) return undefined;
  return v as unknown as Location;
}

export interface FormKeeper {
  /** Keeps the form's journey for the tab; a departure that the system set is not kept (it is renewed anyway). */
  keep(journey: Journey): void;
  /** The journey kept for the tab, or undefined when there is none or it cannot be read. */
  kept(): Journey | undefined;
}

/**
 * Keeps the planner's form (the two places, an entered departure, leave at or arrive by) in the tab's own
 * store, so that a reload shows it again. An origin at the phone's position comes back empty, so that the
 * planner asks for the position again and shows "Current Location" where it is now. No store, a refused write or an unreadable value means no kept form;
 * nothing here throws.
 */
export function createFormKeeper(store: StorageLike | null, console: ConsoleLike): FormKeeper {
  return {
    keep(journey) {
      if (!store) return;
      const raw = toRaw(journey);
      try {
        const value = {
          origin: toRaw(raw.origin),
          destination: toRaw(raw.destination),
          date: isEnteredDeparture(raw.date) ? { entered: raw.date.entered } : {},
          arriveBy: raw.arriveBy === true,
        };
        store.setItem(keptFormKey, JSON.stringify(value));
      } catch (error) {
        console.warn(`the form could not be kept for a reload: ${String(error)}`);
      }
    },
    kept() {
      if (!store) return undefined;
      try {
        const text = store.getItem(keptFormKey);
        if (text === null) return undefined;
        const value = JSON.parse(text) as unknown;
        if (!isRecord(value) || !nestingWithin(value, 8)) return undefined;
        // The phone's position is asked anew (the planner does so for an empty origin) rather than trusted.
        const keptOrigin = placeOf(value.origin);
        const origin = keptOrigin?.address === currentLocationAddress ? emptyLocation() : keptOrigin;
        const destination = placeOf(value.destination);
        if (!origin || !destination) return undefined;
        return { origin, destination, date: departureOf(value.date), arriveBy: value.arriveBy === true };
      } catch (error) {
        console.warn(`the kept form could not be read: ${String(error)}`);
        return undefined;
      }
    },
  };
}
