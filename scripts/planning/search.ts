import type { TripRequest } from './tripRequest';
import type { SearchHistory } from './history';

/**
 * The `search` service: the trip request, the search history and the address lookup merge, one service
 * made from its parts.
 */
export type Search = TripRequest & SearchHistory;

export function createSearch(tripRequest: TripRequest, history: SearchHistory): Search {
  return { ...tripRequest, ...history };
}
