import type { AppModule } from '../shell/module';
import type { HttpClient } from '../shell/http';
import type { Platform } from '../shell/platform';
import type { DeploymentSettings } from '../shell/deployment';
import type { Settings } from '../shell/settings';
import { createTripRequest } from './tripRequest';
import { createSearch, type Search } from './search';
import { createJourneyState, type JourneyState } from './dataService';
import { createAddressLookup } from '../places/lookupAddress';
import type { GeoLocation } from '../places/geoLocation';
import type { Locations } from '../places/locations';
import { JourneyPlannerCtrl } from './JourneyPlannerCtrl';

/** The `dataService` service: the journey state, with the reply transformation and the route map record. */
export type DataService = JourneyState;

declare module '../shell/module' {
  interface Services {
    search: Search;
    dataService: DataService;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlanning(app: AppModule): void {
  app.service('dataService', [], () => createJourneyState());
  app.service(
    'search',
    ['$http', 'platform', 'deployment', 'settings', 'locations', 'geoLocation'],
    (http: HttpClient, platform: Platform, deployment: DeploymentSettings, settings: Settings, locations: Locations, geo: GeoLocation) =>
      createSearch(
        createTripRequest(http, platform.clock, platform.console, deployment.tripPlannerBaseUrl, settings.homeTimeZone),
        createAddressLookup(locations, geo, platform.console),
      ),
  );
  app.controller('JourneyPlannerCtrl', ['dataService', 'go'], JourneyPlannerCtrl);
}
