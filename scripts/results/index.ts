import type { AppModule } from '../shell/module';
import type { Helper } from '../shell/helperService';
import type { Platform } from '../shell/platform';
import { createDisplayHelper, type DisplayHelper } from './displayHelper';
import { PlannerResultsCtrl } from './PlannerResultsCtrl';
import { DetailedResultCtrl } from './DetailedResultCtrl';
import { createTextfill } from './textfill';

declare module '../shell/module' {
  interface Services {
    displayHelper: DisplayHelper;
  }
  interface Controllers {
    PlannerResultsCtrl: PlannerResultsCtrl;
    DetailedResultCtrl: DetailedResultCtrl;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerResults(app: AppModule): void {
  app.service('displayHelper', ['helperService', 'platform'], (helper: Helper, platform: Platform) => createDisplayHelper(helper, platform.clock));
  app.controller('PlannerResultsCtrl', ['dataService', 'displayHelper', 'helperService', 'platform'], PlannerResultsCtrl);
  app.controller('DetailedResultCtrl', ['$routeParams', 'dataService', 'displayHelper'], DetailedResultCtrl);
  app.binding('vrTextfill', createTextfill());
}
