import type { AppModule } from '../shell/module';
import type { HttpClient } from '../shell/http';
import type { Platform } from '../shell/platform';
import type { DeploymentSettings } from '../shell/deployment';
import type { Settings } from '../shell/settings';
import { createTripRequest } from './tripRequest';
import { createSearch, type Search } from './search';

declare module '../shell/module' {
  interface Services {
    search: Search;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlanning(app: AppModule): void {
  app.service(
    'search',
    ['$http', 'platform', 'deployment', 'settings'],
    (http: HttpClient, platform: Platform, deployment: DeploymentSettings, settings: Settings) =>
      createSearch(createTripRequest(http, platform.clock, platform.console, deployment.tripPlannerBaseUrl, settings.homeTimeZone)),
  );
}
