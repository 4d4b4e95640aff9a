import type { Platform } from './platform';
import type { Scope } from './events';

/**
 * The banner container: shows "No Internet Connection" while the phone is offline. The first state is the
 * web view's online flag; every `onlineChanged` sets it anew, and the page follows at once through the
 * controller's reactivity, together with everything else that reads the connectivity.
 */
export class MainCtrl {
  offline = false;

  constructor(
    private readonly $scope: Scope,
    private readonly platform: Platform,
  ) {}

  init(): void {
    this.offline = !this.platform.isOnline();
    this.$scope.$on('onlineChanged', (online) => {
      this.offline = online !== true;
    });
  }
}
