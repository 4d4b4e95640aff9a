import type { AppModule } from '../shell/module';
import type { HttpClient } from '../shell/http';
import type { Platform } from '../shell/platform';
import type { DeploymentSettings } from '../shell/deployment';
import type { Settings } from '../shell/settings';
import type { RootScope } from '../shell/events';
import { createTripRequest } from './tripRequest';
import { createSearch, type Search } from './search';
import { createJourneyState, type JourneyState } from './dataService';
import type { DisplayHelper } from '../results/displayHelper';
import { createTransformJourneyData, type TransformJourneyData } from '../results/transformJourneyData';
import { createStoredSearchHistory } from './history';
import { createMapDataValue, type MapDataValue, type PositionSource } from '../results/mapData';

/** The `dataService` service: the journey state, with the reply transformation and the route map record. */
export type DataService = JourneyState & {
  transformJourneyData: TransformJourneyData;
  mapDataValue: MapDataValue;
};

declare module '../shell/module' {
  interface Services {
    search: Search;
    dataService: DataService;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlanning(app: AppModule): void {
  app.service('dataService', ['displayHelper', 'platform'], (displayHelper: DisplayHelper, platform: Platform) => {
    const state = createJourneyState();
    // The position service is looked up by name at the first map refresh, not when the journey state is made.
    const geoLocation = () => (app.get as (name: string) => unknown)('geoLocation') as PositionSource;
    return {
      ...state,
      transformJourneyData: createTransformJourneyData(displayHelper, platform.console),
      mapDataValue: createMapDataValue(state.getJourney, geoLocation),
    };
  });
  app.service(
    'search',
    ['$http', 'platform', 'deployment', 'settings', '$rootScope'],
    (http: HttpClient, platform: Platform, deployment: DeploymentSettings, settings: Settings, rootScope: RootScope) =>
      createSearch(
        createTripRequest(http, platform.clock, platform.console, deployment.tripPlannerBaseUrl, settings.homeTimeZone),
        createStoredSearchHistory(platform.stores, rootScope, platform.console),
      ),
  );
}
