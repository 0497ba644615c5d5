// The document semantics the app relies on, as one suite that runs against any CloudStore. Its writes
// are ones the access rules allow, apart from refusals that both backends share, so it runs unchanged
// against our server and a rules-enforcing Firestore. Where a referee owns the matches and the figures
// (our server), the cases whose writes are the phones' own there are left out; the rest write what a
// player owns of their profile.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ServerTimestamp,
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
  cleanup(): Promise<void>;
}

/** A valid profile of player `id`; `extra` adds or overrides fields. */
export function userDoc(id: string, extra: DocumentData = {}): DocumentData {
  return { ...newUserDocument(id, "Contract", null), ...extra };
}

function newMatch(creatorId: string, type = "Bronze"): DocumentData {
  return {
    timestamp: ServerTimestamp.value,
    status: "looking",
    type,
    player: { id: creatorId, level: 3, name: "Creator" },
  };
}

/** A new match as read back: the server's time in place of the placeholder. */
function storedMatch(creatorId: string): DocumentData {
  return { ...newMatch(creatorId), timestamp: expect.any(Timestamp) as Timestamp };
}

function joinFields(joinerId: string): DocumentData {
  return {
    status: "joined",
    opponent: { id: joinerId, level: 4, name: "Joiner" },
    turns: { playerXturn: {}, playerOturn: {} },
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

async function createMatch(f: ContractFixture, type = "Bronze"): Promise<string> {
  const path = `games/${f.store.newId("games")}`;
  await f.store.set(path, newMatch(f.storePlayerId, type));
  return path;
}

async function createJoinedMatch(f: ContractFixture): Promise<string> {
  const path = await createMatch(f);
  await f.other.merge(path, joinFields(f.otherPlayerId));
  return path;
}

interface ContractCase {
  readonly name: string;
  /** Writes matches or figures, which only a backend without a referee lets phones write. */
  readonly phoneWrites?: true;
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
    name: "full write stores exactly the fields, timestamps as Timestamp",
    phoneWrites: true,
    async run(f) {
      const path = await createMatch(f);
      const snap = await f.other.get(path);
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe(path.split("/")[1]);
      expect(snap.data).toEqual(storedMatch(f.storePlayerId));
      // Stamped by the backend when written: close to now, whatever a phone's clock says.
      const stampedMs = (snap.data?.timestamp as Timestamp).toMillis();
      expect(Math.abs(stampedMs - Date.now())).toBeLessThan(60_000);
    },
  },
  {
    name: "full write replaces the whole document",
    phoneWrites: true,
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await f.store.set(path, userDoc(f.storePlayerId, { feedback: "first", coins: 900 }));
      await f.store.set(path, userDoc(f.storePlayerId));
      expect((await f.store.get(path)).data).toEqual(userDoc(f.storePlayerId));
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
    name: "merge merges nested maps and keeps the fields it does not name",
    phoneWrites: true,
    async run(f) {
      const path = await createJoinedMatch(f);
      await f.other.merge(path, { turns: { playerXturn: { "0": 1, "1": 2 } } });
      expect((await f.store.get(path)).data).toEqual({
        ...storedMatch(f.storePlayerId),
        ...joinFields(f.otherPlayerId),
        turns: { playerXturn: { "0": 1, "1": 2 }, playerOturn: {} },
      });
    },
  },
  {
    name: "a move cannot be taken back with an empty record",
    phoneWrites: true,
    async run(f) {
      const path = await createJoinedMatch(f);
      await f.other.update(path, { "turns.playerXturn": { "0": 0, "1": 0 } });
      await expect(f.other.merge(path, { turns: { playerXturn: {} } })).rejects.toBeInstanceOf(StoreError);
      await expect(f.other.update(path, { "turns.playerXturn": {} })).rejects.toBeInstanceOf(StoreError);
      expect((await f.store.get(path)).data?.turns).toEqual({
        playerXturn: { "0": 0, "1": 0 },
        playerOturn: {},
      });
    },
  },
  {
    name: "update sets a nested field by dotted path and leaves its siblings",
    phoneWrites: true,
    async run(f) {
      const path = await createJoinedMatch(f);
      await f.other.update(path, { "turns.playerXturn": { "0": 2, "1": 0 } });
      await f.store.update(path, { "turns.playerOturn": { "0": 1, "1": 1 } });
      const data = (await f.other.get(path)).data;
      expect(data?.turns).toEqual({ playerXturn: { "0": 2, "1": 0 }, playerOturn: { "0": 1, "1": 1 } });
      expect(data?.player).toEqual(newMatch(f.storePlayerId).player);
    },
  },
  {
    name: "update replaces the named top-level fields and keeps the rest",
    phoneWrites: true,
    async run(f) {
      const path = `users/${f.storePlayerId}`;
      await f.store.set(path, userDoc(f.storePlayerId));
      await f.store.update(path, { coins: 400, xp: 20, level: 2 });
      expect((await f.store.get(path)).data).toEqual(
        userDoc(f.storePlayerId, { coins: 400, xp: 20, level: 2 }),
      );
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
    name: "finishing records winner and move count; a count of more than six digits is refused",
    phoneWrites: true,
    async run(f) {
      const path = await createJoinedMatch(f);
      const finish = (moves: string) =>
        f.other.update(path, { status: "finished", winner: f.otherPlayerId, moves });
      await expect(finish("1234567")).rejects.toBeInstanceOf(StoreError);
      expect((await f.store.get(path)).data?.status).toBe("joined");
      await finish("999999");
      expect((await f.store.get(path)).data).toMatchObject({
        status: "finished",
        winner: f.otherPlayerId,
        moves: "999999",
      });
    },
  },
  {
    name: "query answers exactly the documents that match every filter",
    phoneWrites: true,
    async run(f) {
      const wanted = await createMatch(f, "Bronze");
      const otherType = await createMatch(f, "Silver");
      const expired = await createMatch(f, "Bronze");
      await f.store.update(expired, { status: "expired" });
      const found = await f.other.query("games", [
        ["status", "looking"],
        ["type", "Bronze"],
      ]);
      const ids = found.map((s) => s.id);
      expect(ids).toContain(wanted.split("/")[1]);
      expect(ids).not.toContain(otherType.split("/")[1]);
      expect(ids).not.toContain(expired.split("/")[1]);
      for (const snap of found) {
        expect(snap.data).toMatchObject({ status: "looking", type: "Bronze" });
      }
    },
  },
  {
    name: "a listener gets the current content first, then every change in order",
    phoneWrites: true,
    async run(f) {
      const path = await createMatch(f);
      const seen = record(f.other, path);
      try {
        const first = await seen.count(1);
        expect(first.data?.status).toBe("looking");
        expect(first.data?.timestamp).toBeInstanceOf(Timestamp);
        await f.other.merge(path, joinFields(f.otherPlayerId));
        await seen.count(2);
        await f.store.update(path, { "turns.playerOturn": { "0": 0, "1": 0 } });
        await seen.count(3);
        await f.store.update(path, { "turns.playerOturn": { "0": 1, "1": 1 } });
        await seen.count(4);
        const turns = seen.events.map((s) => s.data?.turns ?? null);
        expect(seen.events.map((s) => s.data?.status)).toEqual(["looking", "joined", "joined", "joined"]);
        expect(turns.slice(2)).toEqual([
          { playerXturn: {}, playerOturn: { "0": 0, "1": 0 } },
          { playerXturn: {}, playerOturn: { "0": 1, "1": 1 } },
        ]);
        expect(seen.events).toHaveLength(4);
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "a listener on a missing document reports it missing, then its creation",
    phoneWrites: true,
    async run(f) {
      const path = `games/${f.store.newId("games")}`;
      const seen = record(f.other, path);
      try {
        expect((await seen.count(1)).exists).toBe(false);
        await f.store.set(path, newMatch(f.storePlayerId));
        const created = await seen.count(2);
        expect(created.exists).toBe(true);
        expect(created.data).toEqual(storedMatch(f.storePlayerId));
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "an unsubscribed listener gets nothing more",
    phoneWrites: true,
    async run(f) {
      const path = await createMatch(f);
      const stopped = record(f.other, path);
      const kept = record(f.other, path);
      try {
        await stopped.count(1);
        await kept.count(1);
        stopped.stop();
        await f.store.update(path, { status: "expired" });
        expect((await kept.count(2)).data?.status).toBe("expired");
        expect(stopped.events).toHaveLength(1);
      } finally {
        kept.stop();
      }
    },
  },
  {
    name: "a write the rules refuse shows in no listener, not even the writer's own",
    phoneWrites: true,
    async run(f) {
      const path = await createMatch(f);
      const seen = record(f.other, path);
      try {
        await seen.count(1);
        const cheat = { status: "finished", winner: f.otherPlayerId, moves: "1" };
        await expect(f.other.update(path, cheat)).rejects.toBeInstanceOf(StoreError);
        await f.store.update(path, { status: "expired" });
        await seen.until((snap) => snap.data?.status === "expired", 10_000);
        expect(seen.events.map((snap) => snap.data?.status)).toEqual(["looking", "expired"]);
      } finally {
        seen.stop();
      }
    },
  },
  {
    name: "a listener's first event after a merge write is the whole document",
    phoneWrites: true,
    async run(f) {
      const path = await createMatch(f);
      await f.other.merge(path, joinFields(f.otherPlayerId));
      const seen = record(f.other, path);
      try {
        const whole = { ...storedMatch(f.storePlayerId), ...joinFields(f.otherPlayerId) };
        expect((await seen.count(1)).data).toEqual(whole);
        await f.store.update(path, { "turns.playerOturn": { "0": 1, "1": 1 } });
        await seen.until((snap) => snap.data?.turns !== whole.turns, 10_000);
        for (const snap of seen.events) {
          expect(snap.data).toMatchObject({ player: whole.player, status: "joined" });
        }
      } finally {
        seen.stop();
      }
    },
  },
  {
    // Missed writes came from listeners started while the write was being committed: 200 rounds, ten at
    // a time, each starting a listener and at once writing from the other client.
    name: "an acknowledged write always reaches a listener started before it",
    phoneWrites: true,
    async run(f) {
      for (let round = 0; round < 20; round++) {
        await Promise.all(
          Array.from({ length: 10 }, async () => {
            const path = await createMatch(f);
            const seen = record(f.other, path);
            try {
              await f.store.update(path, { status: "expired" });
              await seen.until((snap) => snap.data?.status === "expired", 15_000);
            } finally {
              seen.stop();
            }
          }),
        );
      }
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
];

/**
 * With `skip`, every case is listed as skipped (a backend that is not available here); with `refereed`,
 * the backend's referee owns matches and figures, and the cases of the phones' own writes are left out.
 */
export function describeCloudStoreContract(
  name: string,
  makeStore: () => Promise<ContractFixture>,
  options: { readonly skip?: boolean; readonly refereed?: boolean } = {},
): void {
  const run = options.refereed ? cases.filter((c) => !c.phoneWrites) : cases;
  (options.skip ? describe.skip : describe)(`${name}: cloud store contract`, () => {
    let fixture: ContractFixture;
    beforeEach(async () => {
      fixture = await makeStore();
    });
    afterEach(async () => {
      await fixture.cleanup();
    });
    // The repeated listener case takes several seconds on the Firestore emulator.
    it.each(run)("$name", { timeout: 60_000 }, async (contractCase) => {
      await contractCase.run(fixture);
    });
  });
}
