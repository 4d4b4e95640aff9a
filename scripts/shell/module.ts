import type { Component, Directive } from 'vue';
import type { Scope } from './events';

/**
 * The registry behind `vorrandApp`: services, controllers, elements and bindings, each registered by name.
 *
 * - A service is made once, on first use, with the services it names, and kept until the app ends.
 * - A controller is a class made anew for each showing of its screen, with the services it names and the
 *   locals of that showing (`$scope`, `$routeParams`).
 * - Elements are screen components and bindings are directives, both handed to the screen framework by name.
 *
 * Service and controller types are declared by merging into `Services` and `Controllers`, next to each
 * registration. The names are checked against them: a dependency list names known services (and, for a
 * controller, locals), and the factory or constructor takes their types in the order named.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

/** The controllers by name: the type of the instance each one's class makes. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Controllers {}

/** What a controller may name besides the services: the locals of its screen's showing. */
export interface Locals {
  $scope: Scope;
  $routeParams: Record<string, string>;
}

export type ServiceName = keyof Services & string;
export type ControllerName = keyof Controllers & string;

/** The types of the named entries of `From`, in the order named. */
export type TypesOf<D extends readonly PropertyKey[], From> = { -readonly [I in keyof D]: D[I] extends keyof From ? From[D[I]] : never };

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

/**
 * The module: `S` maps service names to their types and `C` controller names to theirs; the app's own are
 * `Services` and `Controllers`, and a test may make a module of its own names.
 */
export class AppModule<S extends object = Services, C extends object = Controllers> {
  readonly name: string;
  private readonly serviceDefs = new Map<string, ServiceDef>();
  private readonly instances = new Map<string, unknown>();
  private readonly making = new Set<string>();
  private readonly controllerDefs = new Map<string, ControllerDef>();
  readonly elements = new Map<string, Component>();
  readonly bindings = new Map<string, Directive>();
  private readonly runBlocks: ((app: this) => void)[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /** Registers a service made by `factory` with the named services, in order. */
  service<K extends keyof S & string, const D extends readonly (keyof S & string)[]>(
    name: K,
    deps: D,
    factory: (...deps: TypesOf<D, S>) => S[K],
  ): this {
    if (this.serviceDefs.has(name)) throw new Error(`service ${name} is registered twice`);
    this.serviceDefs.set(name, { deps, factory: factory as AnyFactory });
    return this;
  }

  /** Registers a ready-made value as a service. */
  value<K extends keyof S & string>(name: K, value: S[K]): this {
    return this.service(name, [], () => value);
  }

  /** Registers a screen controller class, made with the named services and locals, in order. */
  controller<K extends keyof C & string, const D extends readonly (keyof (S & Locals) & string)[]>(
    name: K,
    deps: D,
    ctor: new (...deps: TypesOf<D, S & Locals>) => C[K],
  ): this {
    if (this.controllerDefs.has(name)) throw new Error(`controller ${name} is registered twice`);
    this.controllerDefs.set(name, { deps, ctor: ctor as AnyCtor });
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
  run(block: (app: this) => void): this {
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
  get<K extends keyof S & string>(name: K): S[K] {
    return this.resolve(name) as S[K];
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
  instantiate<K extends keyof C & string>(name: K, locals: Partial<S & Locals> = {}): C[K] {
    const def = this.controllerDefs.get(name);
    if (!def) throw new Error(`unknown controller ${name}`);
    const given: Record<string, unknown> = locals;
    const deps = def.deps.map((dep) => (dep in given ? given[dep] : this.resolve(dep)));
    return new def.ctor(...deps) as C[K];
  }
}
