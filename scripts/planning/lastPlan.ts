import { toRaw } from 'vue';
import type { ConsoleLike, StorageLike } from '../shell/platform';
import { isEnteredDeparture, type Departure, type Journey } from './journey';
import { isHistoryRecord, nestingWithin } from './history';

/** The key under which the tab keeps its last plan (the store that lasts as long as the tab). */
export const lastPlanKey = 'vorrand.lastPlan';

/** A reply nested deeper than this is no reply of the trip-planning service (its legs lie four levels down). */
const maxReplyNesting = 32;

/** The last successful plan: the annotated reply and the journey it answers. */
export interface KeptPlan {
  reply: Record<string, unknown>;
  journey: Journey;
}

/** The kept journey's departure: a moment that the system set travels as its epoch milliseconds. */
type KeptDeparture = { set: number } | { entered: string } | '' | Record<string, never>;

export function keptDeparture(date: Departure): KeptDeparture {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? {} : { set: date.getTime() };
  if (isEnteredDeparture(date)) return { entered: date.entered };
  return date === '' ? '' : {};
}

export function departureOf(kept: unknown): Departure {
  if (kept === '') return '';
  if (typeof kept === 'object' && kept !== null) {
    const k = kept as { set?: unknown; entered?: unknown };
    if (typeof k.set === 'number' && Number.isFinite(k.set)) return new Date(k.set);
    if (typeof k.entered === 'string') return { entered: k.entered };
  }
  return {};
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The reply as it was kept, its countdowns' moments made dates again; undefined for anything that is not a
 * reply with a trip list of records.
 */
function replyOf(kept: unknown): Record<string, unknown> | undefined {
  if (!isRecord(kept) || !Array.isArray(kept.trips) || !kept.trips.every(isRecord)) return undefined;
  for (const trip of kept.trips) {
    const countdown = trip.timeToLeave;
    if (!isRecord(countdown)) continue;
    const moment = typeof countdown.date === 'string' ? new Date(countdown.date) : undefined;
    if (moment && !Number.isNaN(moment.getTime())) countdown.date = moment;
    else delete trip.timeToLeave;
  }
  return kept;
}

export interface PlanKeeper {
  /** Keeps the plan for the tab, replacing the one kept before; a store that refuses it loses nothing else. */
  keep(reply: object, journey: Journey): void;
  /** The plan kept for the tab, or undefined when there is none or it cannot be read. */
  kept(): KeptPlan | undefined;
}

/**
 * Keeps the last plan in the tab's own store, so that a reload of a result screen shows what it showed. No
 * store, a refused write or an unreadable value means no kept plan; nothing here throws.
 */
export function createPlanKeeper(store: StorageLike | null, console: ConsoleLike): PlanKeeper {
  return {
    keep(reply, journey) {
      if (!store) return;
      try {
        const raw = toRaw(journey);
        const value = {
          reply: toRaw(reply),
          journey: { origin: toRaw(raw.origin), destination: toRaw(raw.destination), date: keptDeparture(raw.date), arriveBy: raw.arriveBy === true },
        };
        store.setItem(lastPlanKey, JSON.stringify(value));
      } catch (error) {
        console.warn(`the plan could not be kept for a reload: ${String(error)}`);
        try {
          store.removeItem(lastPlanKey);
        } catch {
          // An older plan that cannot be removed is replaced by the next one that fits.
        }
      }
    },
    kept() {
      if (!store) return undefined;
      try {
        const text = store.getItem(lastPlanKey);
        if (text === null) return undefined;
        const value = JSON.parse(text) as unknown;
        if (!isRecord(value) || !nestingWithin(value, maxReplyNesting)) return undefined;
        const reply = replyOf(value.reply);
        const journey = isRecord(value.journey) ? { ...value.journey, date: departureOf(value.journey.date) } : undefined;
        if (!reply || !isHistoryRecord(journey)) return undefined;
        const arriveBy = (value.journey as { arriveBy?: unknown }).arriveBy === true;
        return {
          reply,
          journey: { origin: journey.origin, destination: journey.destination, date: journey.date, ...(arriveBy ? { arriveBy } : {}) },
        };
      } catch (error) {
        console.warn(`the kept plan could not be read: ${String(error)}`);
        return undefined;
      }
    },
  };
}
