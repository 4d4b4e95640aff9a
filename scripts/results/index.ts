import type { AppModule } from '../shell/module';
import type { Helper } from '../shell/helperService';
import type { Platform } from '../shell/platform';
import { createDisplayHelper, type DisplayHelper } from './displayHelper';

declare module '../shell/module' {
  interface Services {
    displayHelper: DisplayHelper;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerResults(app: AppModule): void {
  app.service('displayHelper', ['helperService', 'platform'], (helper: Helper, platform: Platform) => createDisplayHelper(helper, platform.clock));
}
