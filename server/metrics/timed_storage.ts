// The storage with every asynchronous call of its stores timed into the database histogram, by store
// and method.

import type { Storage } from "../store/types";
import type { ServerMetrics } from "./server_metrics";

function timed<T extends object>(store: T, name: string, metrics: ServerMetrics): T {
  // One wrapper per method, made on first use: the stores' methods sit on every request's path.
  const wrappers = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof member !== "function" || typeof key !== "string") {
        return member;
      }
      let wrapper = wrappers.get(key);
      if (!wrapper) {
        wrapper = (...args: unknown[]): unknown => {
          const started = performance.now();
          const result: unknown = Reflect.apply(member, target, args);
          if (!(result instanceof Promise)) {
            return result;
          }
          return result.finally(() => metrics.databaseCall(name, key, performance.now() - started));
        };
        wrappers.set(key, wrapper);
      }
      return wrapper;
    },
  });
}

/** Every store of `storage` (each member that is an object), also stores added later, is timed. */
export function timedStorage(storage: Storage, metrics: ServerMetrics): Storage {
  const stores = new Map<string, object>();
  return new Proxy(storage, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== "string" || typeof member !== "object" || member === null) {
        return member;
      }
      let store = stores.get(key);
      if (!store) {
        store = timed(member, key, metrics);
        stores.set(key, store);
      }
      return store;
    },
  });
}
