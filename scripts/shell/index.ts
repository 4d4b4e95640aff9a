import { defineAsyncComponent } from 'vue';
import type { AppModule } from './module';
import { createBindings, createUnbindable } from './bindings';
import type { Platform } from './platform';
import type { RootScope } from './events';
import {
  createConnectivity,
  createNetwork,
  createNotification,
  createReadyGate,
  type Connectivity,
  type DeviceNotification,
  type Network,
  type ReadyGate,
} from './deviceBridge/index';
import { createLoadingStatusInterceptor, type LoadingStatusInterceptor } from './loadingStatus';
import LoadingStatus from '../../partials/loading-status.vue';

declare module './module' {
  interface Services {
    readyGate: ReadyGate;
    notification: DeviceNotification;
    network: Network;
    connectivity: Connectivity;
    loadingStatusInterceptor: LoadingStatusInterceptor;
  }
}

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerShell(app: AppModule): void {
  const platform = app.get('platform');
  for (const [name, binding] of Object.entries(createBindings(platform))) app.binding(name, binding);
  app.element('unbindable', createUnbindable(platform.clock));
  app
    .service('readyGate', ['platform'], (platform: Platform) => createReadyGate(platform))
    .service('notification', ['platform', 'readyGate'], (platform: Platform, gate: ReadyGate) => createNotification(platform, gate))
    .service('network', ['platform', 'readyGate', '$rootScope'], (platform: Platform, gate: ReadyGate, rootScope: RootScope) =>
      createNetwork(platform, gate, rootScope),
    )
    .service('connectivity', ['platform', '$rootScope'], (platform: Platform, rootScope: RootScope) => createConnectivity(platform, rootScope))
    .service('loadingStatusInterceptor', ['$rootScope'], (rootScope: RootScope) => createLoadingStatusInterceptor(rootScope))
    .element('loadingStatus', LoadingStatus)
    .element(
      'routeMap',
      defineAsyncComponent(() => import('../../partials/route-map.vue')),
    )
    // The connectivity watch: the check at start, the bridge's events and the window events.
    .run((module) => module.get('connectivity').watch());
}
