// The storage with every asynchronous call timed into the database histogram, by store and method.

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

export function timedStorage(storage: Storage, metrics: ServerMetrics): Storage {
  return {
    location: storage.location,
    documents: timed(storage.documents, "documents", metrics),
    accounts: timed(storage.accounts, "accounts", metrics),
    leaderboards: timed(storage.leaderboards, "leaderboards", metrics),
    achievements: timed(storage.achievements, "achievements", metrics),
    analytics: timed(storage.analytics, "analytics", metrics),
    push: timed(storage.push, "push", metrics),
    close: () => storage.close(),
  };
}
