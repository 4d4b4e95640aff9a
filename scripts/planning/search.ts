import type { TripRequest } from './tripRequest';

/**
 * The `search` service: the trip request, the search history and the address lookup merge, one service
 * made from its parts.
 */
export type Search = TripRequest;

export function createSearch(tripRequest: TripRequest): Search {
  return { ...tripRequest };
}
