// The document semantics the app relies on, as one suite that runs against any CloudStore: our server
// and a rules-enforcing Firestore. A phone writes only what a player owns of their profile, within the
// rules; the matches it listens to are written by the server (the fixture's `serve`, past the rules),
// so their cases check what the phones see of the server's writes.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  StoreError,
  Timestamp,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
} from "../platform/cloud_store";
import { newUserDocument } from "../../protocol/user_document";
import { itemAt } from "../../protocol/indexing";

export interface ContractFixture {
  /** Two stores signed in as two different players. */
  readonly store: CloudStore;
  readonly other: CloudStore;
  readonly storePlayerId: string;
  readonly otherPlayerId: string;
  /** Stores the document whole, past the rules, as the server's referee writes it. */
  serve(path: string, data: DocumentData): Promise<void>;
  cleanup(): Promise<void>;
}

/** A valid profile of player `id`; `extra` adds or overrides fields. */
export function userDoc(id: string, extra: DocumentData = {}): DocumentData {
  return { ...newUserDocument(id, "Contract", null), ...extra };
}

/** A match of `creatorId` waiting for a joiner, as the server stores it. */
function waitingMatch(creatorId: string): DocumentData {
  return {
    timestamp: new Timestamp(1_800_000_000, 250_000_000),
    status: "looking",
    type: "Bronze",
    player: { id: creatorId, level: 3, name: "Creator" },
  };
}

/** The fixture's two players' match, joined by the other player, with the turns so far. */
function joinedMatch(f: ContractFixture, turns: DocumentData = { playerXturn: {}, playerOturn: {} }) {
  return {
    ...waitingMatch(f.storePlayerId),
    status: "joined",
    opponent: { id: f.otherPlayerId, level: 4, name: "Joiner" },
    turns,
  };
}

/** Events of one listener, with a way to wait for the n-th. */
function record(store: CloudStore, path: string) {
  const events: DocumentSnapshot[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | null = null;
  const stop = store.listen(
    path,
    (snap) => {
      events.push(snap);
      wake?.();
    },
    (err) => {
      errors.push(err);
      wake?.();
    },
  );
  return {
    events,
    stop,
    async count(n: number): Promise<DocumentSnapshot> {
      while (events.length < n && errors.length === 0) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (errors.length > 0) {
        throw itemAt(errors, 0);
      }
      return itemAt(events, n - 1);
    },
    /** Resolves once an event satisfies `check`; fails after `timeoutMs` with the events seen. */
    async until(check: (snap: DocumentSnapshot) => boolean, timeoutMs: number): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!events.some(check) && errors.length === 0 && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, deadline - Date.now());
        });
      }
      if (errors.length > 0) {
        throw itemAt(errors, 0);
      }
      if (!events.some(check)) {
        throw new Error(`${path}: not delivered within ${timeoutMs} ms; seen ${JSON.stringify(events)}`);
      }
    },
  };
}

interface ContractCase {
  readonly name: string;
  readonly run: (f: ContractFixture) => Promise<void>;
}

const cases: readonly ContractCase[] = [
  {
    name: "reads a missing document as not existing",
    async run(f) {
      const snap = await f.store.get(`users/${f.storePlayerId}`);
      expect(snap).toEqual({ id: f.storePlayerId, exists: false, data: undefined });
    },
  },
  {
    name: "merge creates a missing document",
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await f.store.merge(path, userDoc(f.storePlayerId));
      expect((await f.store.get(path)).data).toEqual(userDoc(f.storePlayerId));
    },
  },
  {
    name: "update of a missing document fails and creates nothing",
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await expect(f.store.update(path, { coins: 1 })).rejects.toBeInstanceOf(StoreError);
      expect((await f.store.get(path)).exists).toBe(false);
    },
  },
  {
    name: "a player's own document: current content first, then every change in order, refused ones left out",
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await f.store.set(path, userDoc(f.storePlayerId));
      const seen = record(f.store, path);
      try {
        expect((await seen.count(1)).data).toEqual(userDoc(f.storePlayerId));
        await f.store.merge(path, { feedback: "first" });
        await seen.count(2);
        await expect(f.store.update(path, { feedback: "x".repeat(1001) })).rejects.toBeInstanceOf(StoreError);
        await f.store.update(path, { one_signal_id: "push-1", feedback: "second" });
        await seen.count(3);
        expect(seen.events.map((snap) => [snap.data?.feedback, snap.data?.one_signal_id])).toEqual([
          [undefined, null],
          ["first", null],
          ["second", "push-1"],
        ]);
        expect((await f.store.get(path)).data).toEqual(
          userDoc(f.storePlayerId, { feedback: "second", one_signal_id: "push-1" }),
        );
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "a player's own document: a listener on it missing, then its creation and its full rewrite",
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      const seen = record(f.store, path);
      try {
        expect((await seen.count(1)).exists).toBe(false);
        await f.store.set(path, userDoc(f.storePlayerId, { feedback: "hello" }));
        expect((await seen.count(2)).data).toEqual(userDoc(f.storePlayerId, { feedback: "hello" }));
        await f.store.set(path, userDoc(f.storePlayerId));
        expect((await seen.count(3)).data).toEqual(userDoc(f.storePlayerId));
      } finally {
        seen.stop();
      }
    },
  },
  {
    // As the matches' case above, a listener started while a write is being committed, on the one
    // document: one write at a time, since a listener may skip to the latest of writes made together.
    name: "a player's own document: an acknowledged write always reaches a listener started before it",
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await f.store.set(path, userDoc(f.storePlayerId));
      for (let round = 0; round < 50; round++) {
        const note = `round ${round}`;
        const seen = record(f.store, path);
        try {
          await f.store.update(path, { feedback: note });
          await seen.until((snap) => snap.data?.feedback === note, 15_000);
        } finally {
          seen.stop();
        }
      }
    },
  },
  {
    name: "generated ids are distinct 20-character URL-safe ids",
    async run(f) {
      const ids = Array.from({ length: 50 }, () => f.store.newId("games"));
      for (const id of ids) {
        expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      }
      expect(new Set(ids).size).toBe(ids.length);
    },
  },
  {
    name: "refuses a purchase record written on its own, without its coins",
    async run(f) {
      await f.store.set(`users/${f.storePlayerId}`, userDoc(f.storePlayerId));
      const record = { player: f.storePlayerId, product: "coins_1000", coins: 1000 };
      await expect(f.store.set(`purchases/GPA.${f.store.newId("games")}`, record)).rejects.toThrow(
        StoreError,
      );
    },
  },
  {
    name: "a match the server writes: its player's listener gets the current content first, then every change in order",
    async run(f) {
      const path = `games/${f.store.newId("games")}`;
      await f.serve(path, waitingMatch(f.storePlayerId));
      const seen = record(f.store, path);
      try {
        const first = await seen.count(1);
        expect(first.data).toEqual(waitingMatch(f.storePlayerId));
        expect(first.data?.timestamp).toBeInstanceOf(Timestamp);
        await f.serve(path, joinedMatch(f));
        await seen.count(2);
        await f.serve(path, joinedMatch(f, { playerXturn: { "0": 0, "1": 0 }, playerOturn: {} }));
        await seen.count(3);
        await f.serve(
          path,
          joinedMatch(f, { playerXturn: { "0": 0, "1": 0 }, playerOturn: { "0": 1, "1": 1 } }),
        );
        await seen.count(4);
        expect(seen.events.map((s) => s.data?.status)).toEqual(["looking", "joined", "joined", "joined"]);
        expect(seen.events.slice(2).map((s) => s.data?.turns)).toEqual([
          { playerXturn: { "0": 0, "1": 0 }, playerOturn: {} },
          { playerXturn: { "0": 0, "1": 0 }, playerOturn: { "0": 1, "1": 1 } },
        ]);
        expect(seen.events).toHaveLength(4);
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "a listener on a match not written yet reports it missing, then its creation",
    async run(f) {
      const path = `games/${f.store.newId("games")}`;
      const seen = record(f.store, path);
      try {
        expect((await seen.count(1)).exists).toBe(false);
        await f.serve(path, waitingMatch(f.storePlayerId));
        const created = await seen.count(2);
        expect(created.exists).toBe(true);
        expect(created.data).toEqual(waitingMatch(f.storePlayerId));
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "an unsubscribed listener gets nothing more",
    async run(f) {
      const path = `games/${f.store.newId("games")}`;
      await f.serve(path, waitingMatch(f.storePlayerId));
      const stopped = record(f.store, path);
      const kept = record(f.store, path);
      try {
        await stopped.count(1);
        await kept.count(1);
        stopped.stop();
        await f.serve(path, { ...waitingMatch(f.storePlayerId), status: "expired" });
        expect((await kept.count(2)).data?.status).toBe("expired");
        expect(stopped.events).toHaveLength(1);
      } finally {
        kept.stop();
      }
    },
  },
  {
    name: "a write the rules refuse shows in no listener, not even the writer's own",
    async run(f) {
      const path = `games/${f.store.newId("games")}`;
      await f.serve(path, joinedMatch(f));
      const seen = record(f.other, path);
      try {
        await seen.count(1);
        const cheat = { status: "finished", winner: f.otherPlayerId, moves: "1" };
        await expect(f.other.update(path, cheat)).rejects.toBeInstanceOf(StoreError);
        await f.serve(path, { ...joinedMatch(f), status: "expired" });
        await seen.until((snap) => snap.data?.status === "expired", 10_000);
        expect(seen.events.map((snap) => snap.data?.status)).toEqual(["joined", "expired"]);
      } finally {
        seen.stop();
      }
    },
  },
  {
    // Missed writes came from listeners started while the write was being committed: 200 rounds, ten at
    // a time, each starting a listener and at once writing as the server does.
    name: "a write of the server always reaches a listener started before it",
    async run(f) {
      for (let round = 0; round < 20; round++) {
        await Promise.all(
          Array.from({ length: 10 }, async () => {
            const path = `games/${f.store.newId("games")}`;
            await f.serve(path, waitingMatch(f.storePlayerId));
            const seen = record(f.store, path);
            try {
              await f.serve(path, { ...waitingMatch(f.storePlayerId), status: "expired" });
              await seen.until((snap) => snap.data?.status === "expired", 15_000);
            } finally {
              seen.stop();
            }
          }),
        );
      }
    },
  },
];

/** With `skip`, every case is listed as skipped (a backend that is not available here). */
export function describeCloudStoreContract(
  name: string,
  makeStore: () => Promise<ContractFixture>,
  options: { readonly skip?: boolean } = {},
): void {
  (options.skip ? describe.skip : describe)(`${name}: cloud store contract`, () => {
    let fixture: ContractFixture;
    beforeEach(async () => {
      fixture = await makeStore();
    });
    afterEach(async () => {
      await fixture.cleanup();
    });
    // The repeated listener cases take several seconds on the Firestore emulator.
    it.each(cases)("$name", { timeout: 60_000 }, async (contractCase) => {
      await contractCase.run(fixture);
    });
  });
}
