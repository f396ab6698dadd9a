/**
 * The services container: one place that holds every process-wide instance and platform adapter.
 *
 * Each subsystem declares its own keys with `defineService`, naming a factory that builds the default
 * (web) instance on first use. Start-up may `provide` other implementations (native adapters), and every
 * test starts from `resetContainer()` so it gets a fresh world with its own fakes.
 */

export interface ServiceKey<T> {
  readonly name: string;
  readonly create: (c: Container) => T;
}

export function defineService<T>(name: string, create: (c: Container) => T): ServiceKey<T> {
  return { name, create };
}

export class Container {
  private readonly values = new Map<ServiceKey<unknown>, unknown>();

  get<T>(key: ServiceKey<T>): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = key.create(this);
    this.values.set(key, value);
    return value;
  }

  provide<T>(key: ServiceKey<T>, value: T): this {
    this.values.set(key, value);
    return this;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.values.has(key);
  }
}

let current = new Container();

export function container(): Container {
  return current;
}

/** Replaces the whole world: every single instance is created anew on its next use. */
export function resetContainer(): Container {
  current = new Container();
  return current;
}
