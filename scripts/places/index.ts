import type { AppModule } from '../shell/module';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import { createGeoLocation, type GeoLocation } from './geoLocation';
import { areaOfStops } from '../../contract/networkArea';
import type { DeploymentSettings } from '../../contract/deployment';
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
  app.service('geoLocation', ['platform', 'deployment'], (platform: Platform, deployment: DeploymentSettings) => {
    const geo = createGeoLocation(platform.geocoder, platform.position, platform.console);
    geo.useNetworkArea(deployment.networkArea);
    return geo;
  });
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
    // The catalogue starts loading with the app, so that it has usually arrived by the first lookup. Where the
    // settings gave no network area (an app served without the service), its stops are that area.
    const platform = module.get('platform');
    const served = module.get('deployment').networkArea;
    const locations = module.get('locations');
    void locations.whenReady().then((ready) => {
      if (!ready) return;
      const area = areaOfStops(locations.getLocations());
      if (area && !served) module.get('geoLocation').useNetworkArea(area);
      platform.mark(catalogueReadyMark);
    });
  });
}
