// A change and sign-out watcher for storage tests: writes down what it hears ("games/g1@3", "p1 signed
// out" or "resync") and lets a test wait until something is heard.

import type { ChangeWatcher, SignOutWatcher } from "../store/types";
import { DEFAULT_WAIT_MS } from "./protocol_client";

export interface ChangeRecorder {
  readonly watcher: ChangeWatcher;
  readonly signOuts: SignOutWatcher;
  readonly heard: readonly string[];
  /** Resolves once `check` holds of what was heard so far; fails naming `awaited` after `timeoutMs`. */
  until(awaited: string, check: (heard: readonly string[]) => boolean, timeoutMs?: number): Promise<void>;
}

export function recordChanges(): ChangeRecorder {
  const heard: string[] = [];
  let wake = () => {};
  const hear = (entry: string) => {
    heard.push(entry);
    wake();
  };
  return {
    heard,
    watcher: {
      changed: (collection, id, version) => hear(`${collection}/${id}@${version}`),
      resync: () => hear("resync"),
    },
    signOuts: {
      signedOut: (playerId) => hear(`${playerId} signed out`),
      resync: () => hear("resync"),
    },
    async until(awaited, check, timeoutMs = DEFAULT_WAIT_MS) {
      const deadline = Date.now() + timeoutMs;
      while (!check(heard) && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, deadline - Date.now());
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      if (!check(heard)) {
        throw new Error(`Waited ${timeoutMs} ms for ${awaited}; heard ${JSON.stringify(heard)}`);
      }
    },
  };
}
