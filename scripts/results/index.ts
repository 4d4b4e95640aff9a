import type { AppModule } from '../shell/module';
import type { Helper } from '../shell/helperService';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import { createDisplayHelper, type DisplayHelper } from './displayHelper';
import { PlannerResultsCtrl } from './PlannerResultsCtrl';
import { DetailedResultCtrl, tripAt } from './DetailedResultCtrl';
import type { TripPlan } from './tripPlan';
import { createTextfill } from './textfill';
import { detailRoute, resultsRoute } from '../shell/routeNames';

declare module '../shell/module' {
  interface Services {
    displayHelper: DisplayHelper;
  }
  interface Controllers {
    PlannerResultsCtrl: PlannerResultsCtrl;
    DetailedResultCtrl: DetailedResultCtrl;
  }
}

function hasTrip(reply: TripPlan, tripId: unknown): boolean {
  try {
    tripAt(reply, tripId);
    return true;
  } catch {
    return false;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerResults(app: AppModule): void {
  app.service('displayHelper', ['helperService', 'platform', 'settings'], (helper: Helper, platform: Platform, settings: Settings) =>
    createDisplayHelper(helper, platform.clock, settings.homeTimeZone),
  );
  app.controller('PlannerResultsCtrl', ['dataService', 'displayHelper', 'settings', 'platform'], PlannerResultsCtrl);
  app.controller('DetailedResultCtrl', ['$routeParams', 'dataService', 'displayHelper'], DetailedResultCtrl);
  app.binding('vrTextfill', createTextfill());

  app.run((module) => {
    // A result screen with nothing to show (a link or a reload in a tab without a plan, a trip that the plan
    // does not have) opens the planner in its place.
    module.get('$router').beforeEach((to) => {
      const route = to.matched[0]?.path;
      if (route !== resultsRoute && route !== detailRoute) return true;
      const dataService = module.get('dataService');
      if (!dataService.restoreLastPlan()) return { path: '/', replace: true };
      if (route === detailRoute && !hasTrip(dataService.getJourneyServ() as TripPlan, to.params.tripId)) return { path: '/', replace: true };
      return true;
    });
  });
}
