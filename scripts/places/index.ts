import type { AppModule } from '../shell/module';

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerPlaces(app: AppModule): void {
  void app;
}
