import { reactive } from 'vue';
import { emptyLocation, type Journey, type Location } from './journey';

/**
 * What one screen hands to the next: the journey being planned, the journey field that the address lookup
 * fills, and the last reply of the trip-planning service. Records are shared by reference, never copied.
 *
 * The journey is reactive, so that a screen bound to it sees changes that services make later (the position
 * arriving, a lookup choice).
 */
export interface JourneyState {
  getJourney: () => Journey;
  setJourney(journey: Journey): void;
  setLookupProperty(name: string): void;
  getLookupProperty(): string | undefined;
  setJourneyServ(reply: object): void;
  getJourneyServ(): object;
  getHome(): Location;
  setHome(home: Location): void;
  getLookupData(): object;
  setLookUpData(data: object): void;
  resetLookUpData(): void;
}

export function newJourney(): Journey {
  return reactive<Journey>({ origin: emptyLocation(), destination: emptyLocation(), date: {} });
}

export function createJourneyState(): JourneyState {
  let journey = newJourney();
  let lookUpId: string | undefined;
  let journeyServ: object = {};
  let home: Location = emptyLocation();
  let lookupData: object = {};
  return {
    getJourney: () => journey,
    setJourney(next) {
      journey = reactive(next);
    },
    setLookupProperty(name) {
      lookUpId = name;
    },
    getLookupProperty: () => lookUpId,
    setJourneyServ(reply) {
      journeyServ = reply;
    },
    getJourneyServ: () => journeyServ,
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
