import type { AppModule } from '../shell/module';
import type { HttpClient } from '../shell/http';
import type { Platform } from '../shell/platform';
import type { DeploymentSettings } from '../shell/deployment';
import type { Settings } from '../shell/settings';
import { createTripRequest } from './tripRequest';
import { createSearch, type Search } from './search';
import { createJourneyState, type JourneyState } from './dataService';
import type { DisplayHelper } from '../results/displayHelper';
import { createTransformJourneyData, type TransformJourneyData } from '../results/transformJourneyData';

/** The `dataService` service: the journey state, with the reply transformation and the route map record. */
export type DataService = JourneyState & {
  transformJourneyData: TransformJourneyData;
};

declare module '../shell/module' {
  interface Services {
    search: Search;
    dataService: DataService;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlanning(app: AppModule): void {
  app.service('dataService', ['displayHelper', 'platform'], (displayHelper: DisplayHelper, platform: Platform) => ({
    ...createJourneyState(),
    transformJourneyData: createTransformJourneyData(displayHelper, platform.console),
  }));
  app.service(
    'search',
    ['$http', 'platform', 'deployment', 'settings'],
    (http: HttpClient, platform: Platform, deployment: DeploymentSettings, settings: Settings) =>
      createSearch(createTripRequest(http, platform.clock, platform.console, deployment.tripPlannerBaseUrl, settings.homeTimeZone)),
  );
}
