import type { TripRequest } from './tripRequest';
import type { AddressLookup } from '../places/lookupAddress';

/**
 * The `search` service: the trip request, the search history and the address lookup merge, one service
 * made from its parts.
 */
export type Search = TripRequest & AddressLookup;

export function createSearch(tripRequest: TripRequest, addressLookup: AddressLookup): Search {
  return { ...tripRequest, ...addressLookup };
}
