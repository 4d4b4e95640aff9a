import type { AppModule } from '../shell/module';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import { createGeoLocation, type GeoLocation } from './geoLocation';
import { catalogueReadyMark, createLocations, type Locations } from './locations';
import { AddressLookupCtrl } from './AddressLookupCtrl';
import LookupAddress from '../../partials/lookup-address.vue';

declare module '../shell/module' {
  interface Services {
    geoLocation: GeoLocation;
    locations: Locations;
  }
  interface Controllers {
    AddressLookupCtrl: AddressLookupCtrl;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlaces(app: AppModule): void {
  app.service('geoLocation', ['platform'], (platform: Platform) => createGeoLocation(platform.geocoder, platform.position, platform.console));
  app.service('locations', ['platform', 'geoLocation', 'settings'], (platform: Platform, geo: GeoLocation, settings: Settings) =>
    createLocations({
      load: () => platform.loadCatalogue(),
      distanceBetweenPoints: geo.distanceBetweenPoints,
      minStopDistance: settings.minStopDistance,
      console: platform.console,
      betweenSlices: () => platform.nextTask(),
      now: () => platform.clock.now(),
    }),
  );
  app.controller(
    'AddressLookupCtrl',
    ['dataService', 'search', 'settings', 'up', 'locations', 'displayHelper', 'platform', 'geoLocation'],
    AddressLookupCtrl,
  );
  app.element('lookupAddress', LookupAddress);

  app.run((module) => {
    // The catalogue starts loading with the app, so that it has usually arrived by the first lookup.
    const platform = module.get('platform');
    void module
      .get('locations')
      .whenReady()
      .then((ready) => ready && platform.mark(catalogueReadyMark));
  });
}
