import type { AppModule } from '../shell/module';
import type { HttpClient } from '../shell/http';
import type { Platform } from '../shell/platform';
import type { DeploymentSettings } from '../../contract/deployment';
import type { Settings } from '../shell/settings';
import type { RootScope } from '../shell/events';
import { createTripRequest } from './tripRequest';
import { createSearch, type Search } from './search';
import { createJourneyState, type JourneyState } from './dataService';
import { createPlanKeeper } from './lastPlan';
import { createFormKeeper } from './keptForm';
import type { DisplayHelper } from '../results/displayHelper';
import { createTransformJourneyData, type TransformJourneyData } from '../results/transformJourneyData';
import { createStoredSearchHistory } from './history';
import { createMapDataValue, type MapDataValue } from '../results/mapData';
import { createAddressLookup } from '../places/lookupAddress';
import type { GeoLocation } from '../places/geoLocation';
import type { Locations } from '../places/locations';
import { JourneyPlannerCtrl } from './JourneyPlannerCtrl';
import { createServiceDays, type ServiceDaysSource } from './serviceDays';
import { createScreenQuery, installJourneyLinks, type ScreenQuery } from './links';
import { createTripPages, type TripPages } from './tripPages';
import { markRides } from './tripLink';
import type { Router } from 'vue-router';
import { resultsRoute } from '../shell/routeNames';
import { positionName } from './journeyLink';
import type { Journey, Location } from './journey';
import { ResultsControlsCtrl } from './ResultsControlsCtrl';

/** The `dataService` service: the journey state, with the reply transformation and the route map record. */
export type DataService = JourneyState & {
  transformJourneyData: TransformJourneyData;
  mapDataValue: MapDataValue;
};

declare module '../shell/module' {
  interface Services {
    search: Search;
    dataService: DataService;
    serviceDays: ServiceDaysSource;
    /** What the result screens' addresses call a place at the phone's position (`positionName`). */
    nameOfPosition: (place: Location) => string;
    tripPages: TripPages;
    screenQuery: ScreenQuery;
    /** Gives the results screen's address the query of the plan on show (after earlier or later trips). */
    relink: () => void;
  }
  interface Controllers {
    JourneyPlannerCtrl: JourneyPlannerCtrl;
    ResultsControlsCtrl: ResultsControlsCtrl;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlanning(app: AppModule): void {
  app.service('dataService', ['displayHelper', 'platform'], (displayHelper: DisplayHelper, platform: Platform) => {
    const state = createJourneyState(
      createPlanKeeper(platform.stores.session, platform.console),
      createFormKeeper(platform.stores.session, platform.console),
    );
    // The position service is looked up at the first map refresh, not when the journey state is made.
    return {
      ...state,
      transformJourneyData: createTransformJourneyData(displayHelper, platform.console),
      mapDataValue: createMapDataValue(state.getJourney, () => app.get('geoLocation')),
    };
  });
  app.service(
    'search',
    ['$http', 'platform', 'deployment', 'settings', '$rootScope', 'locations', 'geoLocation'],
    (
      http: HttpClient,
      platform: Platform,
      deployment: DeploymentSettings,
      settings: Settings,
      rootScope: RootScope,
      locations: Locations,
      geo: GeoLocation,
    ) => {
      const search = createSearch(
        createTripRequest(http, platform.clock, platform.console, deployment.tripPlannerBaseUrl, settings.homeTimeZone),
        createStoredSearchHistory(platform.stores, rootScope, platform.console),
        createAddressLookup(locations, geo, platform.console),
      );
      // Each trip of a reply is told apart by what the service says of its legs, before any text of it
      // becomes a display text.
      const planJourney = <T>(journey: Journey): Promise<T> =>
        search.planJourney<T>(journey).then((reply) => {
          markRides(reply);
          return reply;
        });
      return { ...search, planJourney };
    },
  );
  app.service('serviceDays', ['platform', 'deployment'], (platform: Platform, deployment: DeploymentSettings) =>
    createServiceDays(platform.jsonp, platform.clock, platform.console, deployment.tripPlannerBaseUrl, () => platform.nextTask()),
  );
  app.service('nameOfPosition', ['locations', 'settings'], (locations: Locations, settings: Settings) => (place: Location) => {
    const { latitude, longitude } = place.coords;
    const known = typeof latitude === 'number' && typeof longitude === 'number';
    return positionName(known ? locations.nearestStop({ latitude, longitude }) : undefined, settings.minStopDistance);
  });
  app.controller(
    'JourneyPlannerCtrl',
    ['$scope', 'dataService', 'search', 'geoLocation', 'network', 'displayHelper', 'go', 'platform', 'settings', 'serviceDays', 'nameOfPosition'],
    JourneyPlannerCtrl,
  );
  app.service(
    'tripPages',
    ['dataService', 'search', 'displayHelper', 'settings', 'platform'],
    (dataService: DataService, search: Search, displayHelper: DisplayHelper, settings: Settings, platform: Platform) =>
      createTripPages(dataService, search, displayHelper, settings, platform),
  );
  app.service(
    'screenQuery',
    ['dataService', 'tripPages', 'nameOfPosition', 'settings', 'platform'],
    (dataService: DataService, pages: TripPages, nameOfPosition: (place: Location) => string, settings: Settings, platform: Platform) =>
      createScreenQuery(dataService, pages, nameOfPosition, settings.homeTimeZone, platform.clock),
  );
  app.service('relink', ['$router', 'screenQuery'], (router: Router, screenQuery: ScreenQuery) => () => {
    const current = router.currentRoute.value;
    const query = screenQuery();
    if (query && current.path === resultsRoute) void router.replace({ path: current.path, query, hash: current.hash });
  });
  app.controller('ResultsControlsCtrl', ['dataService', 'settings', 'platform', 'tripPages', 'relink'], ResultsControlsCtrl);
  app.run(installJourneyLinks);
}
