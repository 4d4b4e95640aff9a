import type { Component, Directive } from 'vue';

/**
 * The registry behind `vorrandApp`: services, controllers, elements and bindings, each registered by name.
 *
 * - A service is made once, on first use, with the services it names, and kept until the app ends.
 * - A controller is a class made anew for each showing of its screen, with the services it names and the
 *   locals of that showing (`$scope`, `$routeParams`).
 * - Elements are screen components and bindings are directives, both handed to the screen framework by name.
 *
 * Service types are declared by merging into `Services`, next to each service's code.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type ServiceName = keyof Services & string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFactory = (...deps: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCtor = new (...deps: any[]) => object;

interface ServiceDef {
  deps: readonly string[];
  factory: AnyFactory;
}

interface ControllerDef {
  deps: readonly string[];
  ctor: AnyCtor;
}

export class AppModule {
  readonly name: string;
  private readonly serviceDefs = new Map<string, ServiceDef>();
  private readonly instances = new Map<string, unknown>();
  private readonly making = new Set<string>();
  private readonly controllerDefs = new Map<string, ControllerDef>();
  readonly elements = new Map<string, Component>();
  readonly bindings = new Map<string, Directive>();
  private readonly runBlocks: ((app: AppModule) => void)[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /** Registers a service made by `factory` with the named services, in order. */
  service<K extends ServiceName>(name: K, deps: readonly ServiceName[], factory: (...deps: never[]) => Services[K]): this {
    if (this.serviceDefs.has(name)) throw new Error(`service ${name} is registered twice`);
    this.serviceDefs.set(name, { deps, factory: factory as AnyFactory });
    return this;
  }

  /** Registers a ready-made value as a service. */
  value<K extends ServiceName>(name: K, value: Services[K]): this {
    return this.service(name, [], () => value);
  }

  /** Registers a screen controller class, made with the named services and locals. */
  controller(name: string, deps: readonly string[], ctor: AnyCtor): this {
    if (this.controllerDefs.has(name)) throw new Error(`controller ${name} is registered twice`);
    this.controllerDefs.set(name, { deps, ctor });
    return this;
  }

  /** Registers a screen element (a component) under its name. */
  element(name: string, component: Component): this {
    this.elements.set(name, component);
    return this;
  }

  /** Registers a binding (a directive) under its name. */
  binding(name: string, directive: Directive): this {
    this.bindings.set(name, directive);
    return this;
  }

  /** Adds a step to the module's start block, run once when the app starts. */
  run(block: (app: AppModule) => void): this {
    this.runBlocks.push(block);
    return this;
  }

  /** Runs the start block's steps in the order in which they were added. */
  start(): void {
    for (const block of this.runBlocks.splice(0)) block(this);
  }

  has(name: string): boolean {
    return this.serviceDefs.has(name) || this.controllerDefs.has(name);
  }

  /** The service of that name, made on first use. */
  get<K extends ServiceName>(name: K): Services[K] {
    return this.resolve(name) as Services[K];
  }

  private resolve(name: string): unknown {
    if (this.instances.has(name)) return this.instances.get(name);
    const def = this.serviceDefs.get(name);
    if (!def) throw new Error(`unknown service ${name}`);
    if (this.making.has(name)) throw new Error(`service ${name} depends on itself: ${[...this.making, name].join(' -> ')}`);
    this.making.add(name);
    try {
      const deps = def.deps.map((dep) => this.resolve(dep));
      const instance = def.factory(...deps);
      this.instances.set(name, instance);
      return instance;
    } finally {
      this.making.delete(name);
    }
  }

  /** Makes a new controller; a dependency is taken from `locals` first, then from the services. */
  instantiate<T extends object>(name: string, locals: Record<string, unknown> = {}): T {
    const def = this.controllerDefs.get(name);
    if (!def) throw new Error(`unknown controller ${name}`);
    const deps = def.deps.map((dep) => (dep in locals ? locals[dep] : this.resolve(dep)));
    return new def.ctor(...deps) as T;
  }
}
