import { effectScope, reactive, shallowRef, toRaw, watch } from 'vue';
import { deepCopy } from './history';
import { emptyLocation, type Journey, type Location } from './journey';
import type { PlanKeeper } from './lastPlan';
import type { FormKeeper } from './keptForm';
import type { TripPlan } from '../results/tripPlan';

/**
 * What one screen hands to the next: the journey being planned, the journey field that the address lookup
 * fills, and the last reply of the trip-planning service. Records are shared by reference, never copied.
 *
 * The journey is reactive, so that a screen bound to it sees changes that services make later (the position
 * arriving, a lookup choice).
 *
 * Each last reply is also kept for the tab with its journey (`keeper`), replacing the one before, so that a
 * result screen that is reloaded shows it again; and the journey itself, at each change (`form`), so that a
 * reloaded planner shows the same form.
 */
export interface JourneyState {
  getJourney: () => Journey;
  setJourney(journey: Journey): void;
  setLookupProperty(name: string): void;
  getLookupProperty(): string | undefined;
  setJourneyServ(reply: TripPlan): void;
  /** The last reply; until the first plan an empty record, so every field may be missing. */
  getJourneyServ(): Partial<TripPlan>;
  /** The journey the last reply answers, as it was when the reply was stored (a copy); none before. */
  plannedJourney(): Journey | undefined;
  /** The last reply gained trips: it is kept for the tab again, with the journey it answers. */
  keepLastPlan(): void;
  /**
   * Whether a last reply with a trip list is there to show: the one of this run, or else the one kept for the
   * tab (a reload), which then becomes the last reply, with its journey as the journey.
   */
  restoreLastPlan(): boolean;
  /**
   * A sentence for the next screen to show once, when a link it was opened from could not show what it
   * named (why no trip was found, a trip no longer offered); the screen takes it, and it is gone.
   */
  setNotice(text: string): void;
  takeNotice(): string;
  getHome(): Location;
  setHome(home: Location): void;
  getLookupData(): object;
  setLookUpData(data: object): void;
  resetLookUpData(): void;
}

export function newJourney(): Journey {
  return reactive<Journey>({ origin: emptyLocation(), destination: emptyLocation(), date: {} });
}

export function createJourneyState(keeper?: PlanKeeper, form?: FormKeeper): JourneyState {
  const keptForm = form?.kept();
  // A reference the form's watch follows, also when the journey is replaced.
  const journey = shallowRef(keptForm ? reactive(keptForm) : newJourney());
  let lookUpId: string | undefined;
  let journeyServ: Partial<TripPlan> = {};
  let planned: Journey | undefined;
  let home: Location = emptyLocation();
  let lookupData: object = {};
  let notice = '';
  // In a scope of its own: the service outlives the screen during whose set-up it may be made.
  if (form) effectScope(true).run(() => watch(journey, (changed) => form.keep(changed), { deep: true }));
  return {
    getJourney: () => journey.value,
    setJourney(next) {
      journey.value = reactive(next);
    },
    setLookupProperty(name) {
      lookUpId = name;
    },
    getLookupProperty: () => lookUpId,
    setJourneyServ(reply) {
      journeyServ = reply;
      planned = deepCopy(toRaw(journey.value));
      keeper?.keep(reply, journey.value);
    },
    getJourneyServ: () => journeyServ,
    plannedJourney: () => planned,
    keepLastPlan() {
      if (planned) keeper?.keep(journeyServ, planned);
    },
    restoreLastPlan() {
      // The reply is the service's own: whatever it holds, only a trip list counts.
      const reply: unknown = journeyServ;
      if (typeof reply === 'object' && reply !== null && Array.isArray((reply as { trips?: unknown }).trips)) return true;
      const kept = keeper?.kept();
      if (!kept) return false;
      journey.value = reactive(kept.journey);
      journeyServ = kept.reply;
      planned = deepCopy(kept.journey);
      return true;
    },
    setNotice(text) {
      notice = text;
    },
    takeNotice() {
      const told = notice;
      notice = '';
      return told;
    },
    getHome: () => home,
    setHome(next) {
      home = next;
    },
    getLookupData: () => lookupData,
    setLookUpData(data) {
      lookupData = data;
    },
    resetLookUpData() {
      lookupData = {};
    },
  };
}
