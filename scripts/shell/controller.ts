import { inject, onBeforeUnmount, reactive, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { AppModule, ControllerName, Controllers, Locals, Services } from './module';

export const moduleKey: InjectionKey<AppModule> = Symbol('vorrandApp');

/** The module the current screen belongs to. */
export function useModule(): AppModule {
  const module = inject(moduleKey);
  if (!module) throw new Error('no vorrandApp module is provided');
  return module;
}

/**
 * Makes the screen's controller for this showing, reactive, and runs its `init` once. The controller's
 * scope lives as long as the component: its event listeners go when the screen is left. An `init` that fails
 * keeps the values prepared so far and writes the error to the console.
 */
export function useController<K extends ControllerName>(name: K, extraLocals: Partial<Services & Locals> = {}): Controllers[K] {
  const module = useModule();
  const route = useRoute();
  const scope = module.get('$rootScope').$new();
  onBeforeUnmount(() => scope.$destroy());
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(route?.params ?? {})) params[key] = Array.isArray(value) ? value.join('/') : String(value);
  const ctrl = reactive(module.instantiate(name, { $scope: scope, $routeParams: params, ...extraLocals })) as Controllers[K];
  const init = (ctrl as { init?: () => unknown }).init;
  if (typeof init === 'function') {
    try {
      const result = init.call(ctrl);
      if (result instanceof Promise) result.catch((e: unknown) => module.get('platform').console.error(e));
    } catch (e) {
      module.get('platform').console.error(e);
    }
  }
  return ctrl;
}
