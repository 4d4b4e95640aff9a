import type { Platform } from './platform';
import type { Scope } from './events';

/** The banner container: shows "No Internet Connection" while the phone is offline. */
export class MainCtrl {
  offline = false;

  constructor(
    private readonly $scope: Scope,
    private readonly platform: Platform,
  ) {}

  init(): void {
    this.offline = !this.platform.isOnline();
    this.$scope.$on('onlineChanged', (online) => {
      this.offline = !online;
    });
  }
}
