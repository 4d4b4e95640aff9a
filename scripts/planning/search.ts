import type { TripRequest } from './tripRequest';
import type { SearchHistory } from './history';
import type { AddressLookup } from '../places/lookupAddress';

/**
 * The `search` service: the trip request, the search history and the address lookup merge, one service
 * made from its parts.
 */
export type Search = TripRequest & SearchHistory & AddressLookup;

export function createSearch(tripRequest: TripRequest, history: SearchHistory, addressLookup: AddressLookup): Search {
  return { ...tripRequest, ...history, ...addressLookup };
}
