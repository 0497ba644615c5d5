// The storage with every asynchronous call of its stores timed into the database histogram, by store
// and method.

import type { Storage } from "../store/types";
import type { HistogramSeries } from "./plain_histogram";
import type { ServerMetrics } from "./server_metrics";

type Method = (...args: unknown[]) => unknown;

/** The names of the methods `store` has, its own and its classes'. */
function methodNames(store: object): Set<string> {
  const names = new Set<string>();
  for (let o: object | null = store; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      const value: unknown = Object.getOwnPropertyDescriptor(o, name)?.value;
      if (name !== "constructor" && typeof value === "function") {
        names.add(name);
      }
    }
  }
  return names;
}

/**
 * `method` of `store`, timed when it answers a promise. The wrappers are made once, up front: they sit
 * on every request's path, where a Proxy's lookup and `finally`'s extra promises cost more than the
 * timing itself.
 */
function timedMethod(store: object, method: Method, series: () => HistogramSeries): Method {
  return (...args: unknown[]): unknown => {
    const started = performance.now();
    const result = method.apply(store, args);
    if (!(result instanceof Promise)) {
      return result;
    }
    return result.then(
      (value: unknown) => {
        series().observe((performance.now() - started) / 1000);
        return value;
      },
      (error: unknown) => {
        series().observe((performance.now() - started) / 1000);
        throw error;
      },
    );
  };
}

/** The store with its methods timed; everything else is read from the store itself. */
function timed<T extends object>(store: T, name: string, metrics: ServerMetrics): T {
  const wrapped = Object.create(store) as T;
  for (const key of methodNames(store)) {
    const method = Reflect.get(store, key) as Method;
    let series: HistogramSeries | null = null;
    Object.defineProperty(wrapped, key, {
      value: timedMethod(store, method, () => (series ??= metrics.databaseCalls(name, key))),
    });
  }
  return wrapped;
}

/** Every store of `storage` (each member that is an object when it is wrapped) is timed. */
export function timedStorage(storage: Storage, metrics: ServerMetrics): Storage {
  const wrapped = Object.create(storage) as Storage;
  for (const key of Object.keys(storage)) {
    const member: unknown = Reflect.get(storage, key);
    if (typeof member === "object" && member !== null) {
      Object.defineProperty(wrapped, key, { value: timed(member, key, metrics), enumerable: true });
    }
  }
  return wrapped;
}
