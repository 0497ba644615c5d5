// A change and sign-out watcher for storage tests: writes down what it hears ("games/g1@3", "p1 signed
// out" or "resync") and lets a test wait until something is heard.

import type { ChangeWatcher, SignOutWatcher } from "../store/types";

export interface ChangeRecorder {
  readonly watcher: ChangeWatcher;
  readonly signOuts: SignOutWatcher;
  readonly heard: readonly string[];
  /** Resolves once `check` holds of what was heard so far. */
  until(check: (heard: readonly string[]) => boolean): Promise<void>;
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
    async until(check) {
      while (!check(heard)) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
