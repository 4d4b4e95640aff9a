/**
 * Events sent from the application's root to every screen and element. Each carries at most one value.
 * A `Scope` is a listener group with the lifetime of a screen or element: destroying it removes its listeners.
 */
export type Listener = (value?: unknown) => void;

export interface RootScope {
  $broadcast(name: string, value?: unknown): void;
  $on(name: string, listener: Listener): () => void;
  $new(): Scope;
}

export interface Scope {
  $on(name: string, listener: Listener): () => void;
  $destroy(): void;
  readonly destroyed: boolean;
}

export function createRootScope(): RootScope {
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string, listener: Listener) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    $broadcast(name, value) {
      const set = listeners.get(name);
      if (!set) return;
      for (const listener of [...set]) listener(value);
    },
    $on: on,
    $new() {
      const offs: (() => void)[] = [];
      let destroyed = false;
      return {
        $on(name, listener) {
          if (destroyed) return () => {};
          const off = on(name, listener);
          offs.push(off);
          return off;
        },
        $destroy() {
          destroyed = true;
          for (const off of offs.splice(0)) off();
        },
        get destroyed() {
          return destroyed;
        },
      };
    },
  };
}
