import type { ConsoleLike } from '../shell/platform';
import type { Location } from '../planning/journey';
import type { GeoLocation } from './geoLocation';
import type { Locations } from './locations';

/** Geocoded places that a lookup offers at most, before the stops. */
export const maxPlaces = 5;
/** Places whose nearby stops are offered when no stop matches the text by name. */
export const placesForNearbyStops = 2;

export interface AddressLookup {
  /**
   * The geocoded places (at most five, each with `mode` ["Place"]) followed by the catalogue stops for the text
   * (at most 20): the stops that match it by name, or, when none does, the stops near the first two places.
   * When the geocoder finds nothing or is unavailable, the list holds the matching stops alone.
   */
  lookupAddress(address: string): Promise<Location[]>;
}

export function createAddressLookup(locations: Locations, geoLocation: GeoLocation, console: ConsoleLike): AddressLookup {
  let reportedUnavailable = false;
  const noPlaces = (): Location[] => [];
  return {
    lookupAddress(address) {
      // Both searches start at once, the catalogue first.
      const stops = locations.getMatchingLocations(address);
      let places: Promise<Location[]>;
      try {
        places = geoLocation.lookForAddress(address).then((found) => found, noPlaces);
      } catch (error) {
        if (!reportedUnavailable) {
          reportedUnavailable = true;
          console.error(error);
        }
        places = Promise.resolve([]);
      }
      return Promise.all([stops, places]).then(([matched, found]) => {
        const first = found.slice(0, maxPlaces);
        for (const place of first) place.mode = ['Place'];
        let nearby: Location[] = matched;
        if (matched.length === 0 && found.length > 0) nearby = locations.getLocationsCloseTo(found.slice(0, placesForNearbyStops));
        return [...first, ...nearby];
      });
    },
  };
}
