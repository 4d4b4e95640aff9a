import { createApp, type App } from 'vue';
import type { Router } from 'vue-router';
import type { AppModule } from './module';
import { moduleKey } from './controller';
import Root from './Root.vue';

export interface Mounted {
  vue: App;
  router: Router;
}

/**
 * Links the page: the elements and bindings are handed to the screen framework, the root (banner container
 * and screen container) is mounted, and the router resolves the location.
 */
export function mountVorrand(module: AppModule, target: Element | string): Mounted {
  const mounted = linkVorrand(module);
  routeVorrand(module, mounted.vue);
  mounted.vue.mount(target);
  return mounted;
}

/**
 * The first step of `mountVorrand`, for a start in steps: the screen framework's app with the elements and
 * bindings. Nothing is routed (`routeVorrand`) or on the page (its `mount`) yet.
 */
export function linkVorrand(module: AppModule): Mounted {
  const platform = module.get('platform');
  const vue = createApp(Root);
  vue.provide(moduleKey, module);
  for (const [name, component] of module.elements) vue.component(name, component);
  for (const [name, directive] of module.bindings) vue.directive(name, directive);
  vue.config.globalProperties.go = module.get('go');
  vue.config.globalProperties.up = module.get('up');
  vue.config.globalProperties.mapSupported = module.get('mapSupported');
  vue.config.errorHandler = (err) => platform.console.error(err);
  return { vue, router: module.get('$router') };
}

/**
 * The second step of `mountVorrand`: the router handed to the screen framework, which starts resolving the
 * location (after the app's start blocks, whose guards it must find), and the page's links followed by it.
 */
export function routeVorrand(module: AppModule, vue: App): void {
  const router = module.get('$router');
  vue.use(router);
  // A link to a screen is followed by the router, as a forward step: the browser's own change of the hash would
  // make an entry that the router can only take for a replacement, and the history would lose its way back. A
  // path of no screen is left to the browser, and then to the route table's catch-all.
  module.get('platform').onAppLink((path) => {
    if (router.resolve(path).matched.at(-1)?.components?.default === undefined) return false;
    void router.push(path);
    return true;
  });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    go: (path: string) => void;
    /** A back arrow's step to the screen of the path (see `NavigationHistory.up`). */
    up: (path: string) => void;
    mapSupported: () => boolean;
  }
}
