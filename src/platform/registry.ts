// Shared instances found by class: the first user creates and registers one, later lookups find it.

type Ctor<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance: unknown;
  permanent: boolean;
}

export class Registry {
  private readonly entries = new Map<Ctor<unknown>, Entry>();

  find<T>(type: Ctor<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** Registers `instance` unless one is registered already; answers the registered one. */
  put<T>(type: Ctor<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(type);
    if (existing) {
      if (options.permanent) {
        existing.permanent = true;
      }
      return existing.instance as T;
    }
    this.entries.set(type, { instance, permanent: options.permanent ?? false });
    return instance;
  }

  /** Finds the registered instance or registers the one `create` makes. */
  findOrPut<T>(type: Ctor<T>, create: () => T, options: { permanent?: boolean } = {}): T {
    const found = this.find(type);
    if (found !== undefined) {
      if (options.permanent) {
        this.put(type, found, options);
      }
      return found;
    }
    return this.put(type, create(), options);
  }

  isPermanent<T>(type: Ctor<T>): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  /** Tests start from an empty registry. */
  clear(): void {
    this.entries.clear();
  }
}
