import type { AppModule } from './module';
import { createBindings, createUnbindable } from './bindings';

/** Registers this subsystem's services, controllers, elements and bindings with the app module. */
export function registerShell(app: AppModule): void {
  const platform = app.get('platform');
  for (const [name, binding] of Object.entries(createBindings(platform))) app.binding(name, binding);
  app.element('unbindable', createUnbindable(platform.clock));
}
