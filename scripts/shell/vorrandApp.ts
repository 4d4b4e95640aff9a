import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { AppModule } from './module';
import type { Platform } from './platform';
import type { DeploymentSettings } from '../../contract/deployment';
import { createSettings, type Settings } from './settings';
import { createRootScope, type RootScope } from './events';
import { createHelperService, type Helper } from './helperService';
import { createHttpClient, type HttpClient, type HttpInterceptor } from './http';
import { createNavigationHistory, listenForBackButton, type NavigationHistory } from './navigation';
import { routerOptions, routes } from './routes';
import { MainCtrl } from './MainCtrl';
import { createMapSupported } from './mapSupported';
import { registerShell } from './index';
import { registerPlaces } from '../places/index';
import { registerPlanning } from '../planning/index';
import { registerResults } from '../results/index';

declare module './module' {
  interface Services {
    platform: Platform;
    deployment: DeploymentSettings;
    settings: Settings;
    $rootScope: RootScope;
    helperService: Helper;
    $http: HttpClient;
    $router: Router;
    navigation: NavigationHistory;
    go: (path: string) => void;
    up: (path: string) => void;
    mapSupported: () => boolean;
  }
  interface Controllers {
    MainCtrl: MainCtrl;
  }
}

export interface AppOptions {
  /** The router's history; the browser's location hash unless a test gives another. */
  history?: RouterHistory;
  /** The router, made ahead (`createAppRouter`); else it is made with the app. */
  router?: Router;
  /** False: the start blocks are left to run later, with `startVorrandApp` (a start in steps). */
  start?: boolean;
}

/** The router of the screen routes, on the browser's location hash unless another history is given. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes, ...routerOptions });
}

/**
 * Makes the application module `vorrandApp` with the platform seam and the deployment settings, and runs its
 * start blocks. The screens are linked afterwards with `mountVorrand`; a test may use the module without them.
 */
export function createVorrandApp(platform: Platform, deployment: DeploymentSettings, options: AppOptions = {}): AppModule {
  const app = new AppModule('vorrandApp');
  app
    .value('platform', platform)
    .value('deployment', deployment)
    .service('settings', [], () => createSettings(deployment.homeTimeZone))
    .service('$rootScope', [], createRootScope)
    .service('helperService', ['platform'], (p: Platform) => createHelperService(p.userAgent))
    // Configuration: the request counter is the HTTP client's one interceptor.
    .service('$http', ['platform', 'loadingStatusInterceptor'], (p: Platform, counter: HttpInterceptor) => {
      const http = createHttpClient(p.jsonp, p.clock);
      http.interceptors.push(counter);
      return http;
    })
    .service('$router', [], () => options.router ?? createAppRouter(options.history))
    .service('navigation', ['$router', 'platform'], createNavigationHistory)
    .service('go', ['navigation'], (nav: NavigationHistory) => (path: string) => nav.go(path))
    .service('up', ['navigation'], (nav: NavigationHistory) => (path: string) => nav.up(path))
    .service('mapSupported', ['helperService', 'platform', 'settings'], createMapSupported)
    .controller('MainCtrl', ['$scope', 'platform'], MainCtrl);

  registerShell(app);
  registerPlaces(app);
  registerPlanning(app);
  registerResults(app);

  if (options.start !== false) startVorrandApp(app);
  return app;
}

/**
 * Runs the app's start blocks: the navigation history listens for the hardware back button once the bridge is
 * ready; then the application's own block: `go`, `mapSupported` and the steps the subsystems added. The page is
 * to be linked in the same task (`mountVorrand`): a block's first update cycle finds it there.
 */
export function startVorrandApp(app: AppModule): void {
  listenForBackButton(app.get('platform'), app.get('navigation'));
  app.get('go');
  app.get('mapSupported');
  app.start();
}
