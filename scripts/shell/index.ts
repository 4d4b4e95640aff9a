import type { AppModule } from './module';

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerShell(app: AppModule): void {
  void app;
}
