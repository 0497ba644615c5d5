// What every storage driver promises the server, run against SQLite and PostgreSQL alike, and for the
// stores a Firestore deployment keeps in Firestore (documents, once-keys, leaderboards, achievements)
// against the Firestore emulator too. `second` is another storage on the same data, as another server
// process or the admin command would open it.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/document_values";
import { Timestamp } from "../../protocol/document_values";
import { StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import { recordChanges } from "../testing/change_recorder";
import { noteFirestoreSkipped, STORE_DRIVERS } from "../testing/drivers";
import { storageFixture, type StorageFixture } from "../testing/storage_fixture";
import type { Storage, StoredDocument, TransactionDecision, WriteDecision } from "./types";

noteFirestoreSkipped();

/**
 * Pairs the data with its JSON text, both made from the same object so that they cannot differ. A
 * decide callback returns this to accept a write; returning an object with `refuse` turns the
 * write down.
 */
function put(data: DocumentData): WriteDecision {
  return { data, json: stringifyData(data) };
}

/** Adds one to `n`, creating the document at 1. */
function increment(current: StoredDocument | null): WriteDecision {
  // A missing document and a document without `n` both count as 0, so the first write stores 1 and
  // a document with `n` 4 becomes 5.
  return put({ n: ((current?.data.n as number | undefined) ?? 0) + 1 });
}

describe.each(STORE_DRIVERS)("storage on %s", (driver) => {
  /** Accounts, analytics (and push) stay in the server's own store in a Firestore deployment. */
  const ownStore = driver !== "firestore";
  // The emulator ends two transactions waiting for each other's locks only by a timeout of about 3 s
  // (Firestore itself aborts one at once), and each round of a race costs one.
  const contendedTimeout = driver === "firestore" ? 60_000 : undefined;
  // Set anew before each test. The helpers below read `fixture` and `storage` when they are
  // called, so they work on the current test's storage.
  let fixture: StorageFixture;
  let storage: Storage;
  // Starts at the real time and is not reset between tests. It only moves forward, by 1000 with
  // each `passTime`.
  let time = Date.now();
  /** Moves the stores' clock on; Firestore stamps its own update times, so there real time must pass. */
  const passTime = async () => {
    if (driver === "firestore") {
      // A short real wait puts the documents written before and after it at different update
      // times, which is what the cutoff tests compare.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    time += 1000;
  };
  // The fixture gets this function rather than a value, so it can follow `passTime`. For Firestore
  // it reads the real clock, and adding to `time` has no effect there.
  const now = () => (driver === "firestore" ? Date.now() : time);
  // Every storage a test opened, the first one included, so that `afterEach` can close them even
  // when the test failed halfway.
  const opened: Storage[] = [];
  // Tests take their second storage from here and not from `fixture.open()`, since a storage
  // missing from `opened` would stay open after the test.
  const open = async () => {
    const s = await fixture.open();
    opened.push(s);
    return s;
  };

  beforeEach(async () => {
    fixture = await storageFixture(driver, now);
    storage = await open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so the next test starts with an
    // empty one and no storage is closed twice. The storages close one by one, and the fixture
    // cleans up only after the last.
    for (const s of opened.splice(0)) {
      await s.close();
    }
    await fixture.cleanup();
  });

  describe("documents", () => {
    it("write what decide makes of the current document, one version after it", async () => {
      const docs = storage.documents;
      expect(await docs.get("games", "g1")).toBeNull();
      // Records the version decide was shown at each call. Comparing the whole list below also
      // requires that an uncontended write calls decide exactly once.
      const seen: Array<number | null> = [];
      // `n` is both the stored value and the expected version: the first write makes version 1,
      // the second sees version 1 and makes version 2.
      for (const n of [1, 2]) {
        const result = await docs.write("games", "g1", (current) => {
          seen.push(current?.version ?? null);
          return put({ status: "looking", n });
        });
        expect(result).toMatchObject({ ok: true, doc: { version: n } });
      }
      expect(seen).toEqual([null, 1]);
      const stored = await docs.get("games", "g1");
      expect([stored?.version, stored?.data]).toEqual([2, { status: "looking", n: 2 }]);
    });

    it("change nothing when decide refuses, and report its error", async () => {
      await storage.documents.write("games", "g1", () => put({ n: 1 }));
      const refusal = new StoreError("permission-denied", "no");
      // A refusal is an ordinary result: the promise resolves with `ok: false` and the error. An
      // exception thrown by decide rejects the promise instead, as the next test shows.
      const result = await storage.documents.write("games", "g1", () => ({ refuse: refusal }));
      expect(result).toEqual({ ok: false, error: refusal });
      // The version is checked because it would rise even if a refused write stored the same data
      // again.
      expect((await storage.documents.get("games", "g1"))?.version).toBe(1);
    });

    it("reject a write whose decide throws, and still make the others of the same moment", async () => {
      // Not awaited yet, so that the next write starts while this one is pending. A driver that
      // groups pending writes may get both in one group, and the broken one must not take the
      // other down.
      const failing = storage.documents.write("games", "bad", () => {
        throw new Error("broken decide");
      });
      const fine = storage.documents.write("games", "fine", () => put({ n: 1 }));
      await expect(failing).rejects.toThrow("broken decide");
      expect((await fine).ok).toBe(true);
      expect(await storage.documents.get("games", "bad")).toBeNull();
    });

    // Run with `increment`, whose result depends on what it read, so two writes deciding on the
    // same version would lose a step.
    it("make concurrent read-check-writes one after the other, also from two storages", async () => {
      const second = await open();
      // Even numbers go to `storage` and odd ones to `second`, 30 writes each, all started before
      // the first is awaited.
      const writes = Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? second : storage).documents.write("games", "counter", increment),
      );
      // A refused write counts as 0, which is not in the expected range 1 to 60 and so fails the
      // comparison.
      const versions = (await Promise.all(writes)).map((r) => (r.ok ? r.doc.version : 0));
      // Sorted because the order between two storages is not promised. The comparison function is
      // needed since a plain `sort()` compares numbers as text and puts 10 before 2. Having 1 to
      // 60 once each means that no two writes produced the same version.
      expect([...versions].sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      // The versions show that the writes followed one another; the count shows that each was also
      // decided on the result of the one before.
      expect((await storage.documents.get("games", "counter"))?.data.n).toBe(60);
    });

    it("let exactly one of two storages create a document that must not exist yet", async () => {
      const second = await open();
      // Refuses as soon as decide is shown a document. The test therefore passes only if the later
      // of the two storages decides on what the earlier one created.
      const createOnce = (by: string) => (current: StoredDocument | null) =>
        current ? { refuse: new StoreError("already-exists", "taken") } : put({ by });
      const results = await Promise.all([
        storage.documents.write("games", "race", createOnce("first")),
        second.documents.write("games", "race", createOnce("second")),
      ]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      // Version 1 shows that the loser did not write over the winner's document.
      expect((await storage.documents.get("games", "race"))?.version).toBe(1);
    });

    it("keep one connection's writes to a document in the order they were made", async () => {
      // One storage makes these calls without waiting in between, so nothing in the test itself
      // puts them in order.
      const writes = Array.from({ length: 30 }, (_, i) =>
        storage.documents.write("games", "ordered", () => put({ last: i })),
      );
      const results = await Promise.all(writes);
      // Compared unsorted, unlike the race of two storages: the write made at position i must get
      // version i + 1.
      expect(results.map((r) => (r.ok ? r.doc.version : 0))).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      expect((await storage.documents.get("games", "ordered"))?.data.last).toBe(29);
    });

    // Each document that must stay misses one condition: `open` has another status, `recent` was
    // not written before the cutoff, and `u1` is in another collection.
    it("delete the documents of a status last written before a time, and no others", async () => {
      await storage.documents.write("games", "old", () => put({ status: "finished" }));
      await storage.documents.write("games", "open", () => put({ status: "looking" }));
      await storage.documents.write("users", "u1", () => put({ status: "finished" }));
      // Without this step `old` and `recent` could carry the same update time, and no cutoff would
      // separate them.
      await passTime();
      // With the clock set by the test, `recent` is written exactly at the cutoff and must stay,
      // so the bound is exclusive: earlier than, not at.
      const cutoff = now();
      await storage.documents.write("games", "recent", () => put({ status: "finished" }));
      expect(await storage.documents.deleteByStatus("games", "finished", cutoff)).toBe(1);
      expect(await storage.documents.get("games", "old")).toBeNull();
      for (const [collection, id] of [
        ["games", "open"],
        ["games", "recent"],
        ["users", "u1"],
      ] as const) {
        expect(await storage.documents.get(collection, id)).not.toBeNull();
      }
    });

    it("count the documents of a status written since a time", async () => {
      await storage.documents.write("games", "stale", () => put({ status: "looking" }));
      await passTime();
      // With the clock set by the test, `fresh` is written exactly at this time and must be
      // counted. The bound is inclusive here, the opposite of the one in `deleteByStatus`.
      const since = now();
      await storage.documents.write("games", "fresh", () => put({ status: "looking" }));
      await storage.documents.write("games", "playing", () => put({ status: "joined" }));
      await storage.documents.write("users", "u1", () => put({ status: "looking" }));
      expect(await storage.documents.countByStatus("games", "looking", since)).toBe(1);
      // From time 0 on both `stale` and `fresh` count, giving 2. `playing` has another status and
      // `u1` is in another collection.
      expect(await storage.documents.countByStatus("games", "looking", 0)).toBe(2);
      expect(await storage.documents.countByStatus("games", "finished", 0)).toBe(0);
    });

    it("query by exact equality of top-level and nested fields, indexed or not", async () => {
      // The values are chosen to tell types apart: `open` is true in two rows and the number 1 in
      // another, and `status` is a number in the last row. A store that keeps booleans as 0 and 1
      // must still not confuse them.
      const rows: Array<[string, DocumentData]> = [
        ["a", { status: "looking", type: "Bronze", open: true }],
        ["b", { status: "looking", type: "Gold", open: 1 }],
        ["c", { status: "joined", type: "Bronze", open: true, player: { level: 3 } }],
        ["d", { status: 1, type: "Bronze" }],
      ];
      for (const [id, data] of rows) {
        await storage.documents.write("games", id, () => put(data));
      }
      // Has the same id as a row of `games`, so a query that ignored the collection would show up
      // as a second "a".
      await storage.documents.write("users", "a", () => put({ status: "looking" }));
      // Sorted by id, so that the test does not depend on the order in which a query returns its
      // documents.
      const ids = async (filters: Array<[string, string | number | boolean]>) =>
        (await storage.documents.query("games", filters)).map((d) => d.id).sort();
      expect(await ids([["status", "looking"]])).toEqual(["a", "b"]);
      // Several filters must all match: "b" has the right status but another type, "c" the right
      // type but another status.
      expect(
        await ids([
          ["status", "looking"],
          ["type", "Bronze"],
        ]),
      ).toEqual(["a"]);
      expect(await ids([["open", true]])).toEqual(["a", "c"]);
      expect(await ids([["status", 1]])).toEqual(["d"]);
      // A dot in the field name leads into a nested object; rows without `player` simply do not
      // match.
      expect(await ids([["player.level", 3]])).toEqual(["c"]);
      // No filter at all means every document of the collection.
      expect(await ids([])).toEqual(["a", "b", "c", "d"]);
    });

    it("find the oldest documents of some levels since a time, by status, type, level and time", async () => {
      const at = (ms: number) => Timestamp.fromMillis(ms);
      // Four rows qualify: `old3`, `new3`, `mid5` and `tie5`. Each of the others fails in one way:
      // too old for the bound of 100, another status, another type, a level not asked for, a level
      // stored as text, or no timestamp.
      const rows: Array<[string, DocumentData]> = [
        ["old3", { status: "looking", type: "Gold", player: { level: 3 }, timestamp: at(1000) }],
        ["new3", { status: "looking", type: "Gold", player: { level: 3 }, timestamp: at(5000) }],
        ["mid5", { status: "looking", type: "Gold", player: { level: 5 }, timestamp: at(3000) }],
        ["tie5", { status: "looking", type: "Gold", player: { level: 5 }, timestamp: at(5000) }],
        ["stale", { status: "looking", type: "Gold", player: { level: 3 }, timestamp: at(10) }],
        ["joined", { status: "joined", type: "Gold", player: { level: 3 }, timestamp: at(2000) }],
        ["bronze", { status: "looking", type: "Bronze", player: { level: 3 }, timestamp: at(2000) }],
        ["level4", { status: "looking", type: "Gold", player: { level: 4 }, timestamp: at(2000) }],
        ["text", { status: "looking", type: "Gold", player: { level: "3" }, timestamp: at(2000) }],
        ["untimed", { status: "looking", type: "Gold", player: { level: 3 } }],
      ];
      for (const [id, data] of rows) {
        await storage.documents.write("games", id, () => put(data));
      }
      // The result is not sorted here, because its order is part of what is tested. The 100 is the
      // earliest timestamp that the search accepts in these calls.
      const ids = async (levels: number[], limit = 10) =>
        (await storage.documents.oldestAtLevels("games", "looking", "Gold", levels, 100, limit)).map(
          (d) => d.id,
        );
      expect(await ids([3])).toEqual(["old3", "new3"]);
      // The levels are merged into one list by time: 1000, 3000, 5000, 5000. Of the two at 5000,
      // `new3` comes first, which ordering by level and by id would both give.
      expect(await ids([3, 5])).toEqual(["old3", "mid5", "new3", "tie5"]);
      // The limit holds for each level and not for the whole result: with limit 1, levels 3 and 5
      // give their oldest document each, so two come back.
      expect(await ids([3, 5], 1)).toEqual(["old3", "mid5"]);
      expect(await ids([7])).toEqual([]);
      // A match that leaves the waiting state leaves the index with it.
      await storage.documents.write("games", "old3", () =>
        put({ status: "joined", type: "Gold", player: { level: 3 }, timestamp: at(1000) }),
      );
      expect(await ids([3])).toEqual(["new3"]);
    });

    // `writeOnce` has three outcomes: a stored write, null when the key was used before, and
    // decide's refusal. Callers must keep null and a refusal apart.
    it("write once per once-key, and give the key back when decide refuses", async () => {
      const docs = storage.documents;
      await docs.write("users", "u1", () => put({ coins: 0 }));
      const addTen = (current: StoredDocument | null) =>
        put({ coins: ((current?.data.coins as number | undefined) ?? 0) + 10 });
      expect(await docs.writeOnce("purchase/p-1", "users", "u1", addTen)).toMatchObject({ ok: true });
      // The second use of the key adds nothing, although `addTen` would happily add another 10.
      expect(await docs.writeOnce("purchase/p-1", "users", "u1", addTen)).toBeNull();
      const refusal = new StoreError("not-found", "no");
      expect(await docs.writeOnce("purchase/p-2", "users", "u1", () => ({ refuse: refusal }))).toEqual({
        ok: false,
        error: refusal,
      });
      // The same key that was just refused works now. A key may be used up only together with a
      // stored write; otherwise a refused purchase could never be tried again.
      expect(await docs.writeOnce("purchase/p-2", "users", "u1", addTen)).toMatchObject({ ok: true });
      const stored = await docs.get("users", "u1");
      // Version 3 is the first write plus the two accepted ones, and 20 coins are two times 10.
      // The repeated and the refused call left no trace in either number.
      expect([stored?.version, stored?.data.coins]).toEqual([3, 20]);
    });

    it("let only one of two storages write with the same once-key", async () => {
      const second = await open();
      await storage.documents.write("users", "u1", () => put({ coins: 0 }));
      const addTen = (current: StoredDocument | null) =>
        put({ coins: ((current?.data.coins as number | undefined) ?? 0) + 10 });
      // Four calls share one key, two from each storage, so the key has to hold both within a
      // storage and between storages. If each of them wrote, the balance would be 40.
      const results = await Promise.all(
        [storage, second, storage, second].map((s) =>
          s.documents.writeOnce("purchase/p-1", "users", "u1", addTen),
        ),
      );
      expect(results.filter((r) => r !== null)).toHaveLength(1);
      expect((await storage.documents.get("users", "u1"))?.data.coins).toBe(10);
    });

    it("tell a watcher of what another storage wrote", async () => {
      const second = await open();
      const recorder = recordChanges();
      const stop = storage.documents.watchChanges(recorder.watcher);
      // Awaited before the other storage writes. The watcher is not to be told of its own
      // storage's write by name, since that storage already knows of it.
      await storage.documents.write("games", "own", () => put({ n: 1 }));
      await second.documents.write("games", "theirs", () => put({ n: 1 }));
      // News from another storage may arrive after that storage's write has resolved, so the test
      // waits for it before looking at the list.
      await recorder.until("a change from the other store", (heard) => heard.length > 0);
      stop();
      // PostgreSQL names the document; SQLite and Firestore only say that something may have changed.
      expect(recorder.heard[0]).toBe(driver === "postgres" ? "games/theirs@1" : "resync");
      expect(recorder.heard).not.toContain("games/own@1");
    });
  });

  describe("transactions", () => {
    // Turns "games/g" into collection "games" and id "g". The empty defaults only satisfy the type
    // checker, as the paths used here have both parts.
    const key = (path: string) => {
      const [collection = "", id = ""] = path.split("/");
      return { collection, id };
    };
    // One entry for a transaction's `writes`: the pair that `put` makes, together with the
    // document's key.
    const write = (path: string, data: DocumentData) => ({ ...key(path), data, json: stringifyData(data) });
    // Goes through an ordinary write, so a document seeded for the first time has version 1.
    const seed = async (s: Storage, path: string, data: DocumentData) => {
      const { collection, id } = key(path);
      await s.documents.write(collection, id, () => put(data));
    };
    // Reads through `storage` even when `second` wrote, so it also checks that one storage sees
    // the other's result. Keeping just version and data leaves out fields the tests cannot
    // predict; a missing document stays null.
    const stored = async (path: string) => {
      const { collection, id } = key(path);
      const doc = await storage.documents.get(collection, id);
      return doc && { version: doc.version, data: doc.data };
    };
    // The name equals the id, which is why leaderboard entries in these tests show "a" and "b" as
    // names.
    const accounts = async (...ids: string[]) => {
      for (const id of ids) {
        await storage.accounts.create({ id, name: id }, `hash-${id}`, 0);
      }
    };
    /** Everything the transactions of these tests touch, to compare before and after. */
    const snapshot = async () => ({
      docs: await Promise.all(["games/g", "users/a", "users/b", "games/new"].map(stored)),
      wins: await storage.leaderboards.top("wins", 10),
      achievements: await storage.achievements.list("a"),
    });

    // Runs after the outer `beforeEach`, which opens `storage`. Every seeded document is at
    // version 1 afterwards, so version 2 in a test means exactly one later write.
    beforeEach(async () => {
      await accounts("a", "b");
      await seed(storage, "games/g", { status: "joined" });
      await seed(storage, "users/a", { coins: 500 });
      await seed(storage, "users/b", { coins: 300 });
      await storage.leaderboards.submit("wins", "a", 4, 1);
    });

    it("read several documents, decide on them, and write documents, scores and unlocks together", async () => {
      // Decide gets the documents in the order of this list, with null for one that does not
      // exist, so its parameters must be named in the same order.
      const reads = ["games/g", "users/a", "users/b", "games/new"].map(key);
      const result = await storage.documents.transact(reads, ([game, a, b, fresh]) => {
        // An expectation that fails in here throws inside decide, which rejects the transaction
        // and so fails the test.
        expect([game?.data, a?.data, b?.data, fresh]).toEqual([
          { status: "joined" },
          { coins: 500 },
          { coins: 300 },
          null,
        ]);
        return {
          value: "settled",
          writes: [
            write("users/a", { coins: 700 }),
            write("games/g", { status: "finished" }),
            write("games/new", { status: "looking" }),
          ],
          scores: [
            { leaderboard: "wins", playerId: "a", score: 5, at: 10 },
            { leaderboard: "wins", playerId: "b", score: 0, at: 10 },
          ],
          unlocks: [{ playerId: "a", achievementId: "first_win", at: 10 }],
        };
      });
      expect(result.ok && result.value).toBe("settled");
      // The written documents come back in the order of `writes`, not of the reads. "users/b" was
      // read but not written, so it is missing here and keeps version 1 in the snapshot.
      expect(result.ok && result.docs.map((d) => [d.collection, d.id, d.version, d.data])).toEqual([
        ["users", "a", 2, { coins: 700 }],
        ["games", "g", 2, { status: "finished" }],
        ["games", "new", 1, { status: "looking" }],
      ]);
      // The score of "a" rises from 4 to 5. The 0 of "b" is a real entry and gets rank 2; a zero
      // must not be taken for no score.
      expect(await snapshot()).toEqual({
        docs: [
          { version: 2, data: { status: "finished" } },
          { version: 2, data: { coins: 700 } },
          { version: 1, data: { coins: 300 } },
          { version: 1, data: { status: "looking" } },
        ],
        wins: [
          { rank: 1, playerId: "a", name: "a", score: 5 },
          { rank: 2, playerId: "b", name: "b", score: 0 },
        ],
        achievements: [{ achievementId: "first_win", unlockedAt: 10 }],
      });
    });

    it("keep a better stored score and the first unlock's time", async () => {
      await storage.achievements.unlock("a", "first_win", 5);
      // With no documents to write, the transaction still takes its scores and unlocks. Neither
      // changes anything: 2 is below the stored 4, and the unlock at 20 comes after the one at 5.
      // That counts as success, not as a refusal.
      const result = await storage.documents.transact([key("users/a")], () => ({
        value: null,
        writes: [],
        scores: [{ leaderboard: "wins", playerId: "a", score: 2, at: 20 }],
        unlocks: [{ playerId: "a", achievementId: "first_win", at: 20 }],
      }));
      expect(result.ok).toBe(true);
      expect(await storage.leaderboards.entryOf("wins", "a")).toMatchObject({ score: 4 });
      expect(await storage.achievements.list("a")).toEqual([{ achievementId: "first_win", unlockedAt: 5 }]);
    });

    it("change nothing when decide refuses, and report its error", async () => {
      const before = await snapshot();
      const refusal = new StoreError("failed-precondition", "the match is over");
      const result = await storage.documents.transact([key("games/g"), key("users/a")], () => ({
        refuse: refusal,
      }));
      expect(result).toEqual({ ok: false, error: refusal });
      expect(await snapshot()).toEqual(before);
    });

    // Each row holds the end of the test's name, a decide function, and a part of the expected
    // error message. Both rows that return writes begin with a valid write to "users/a", so a
    // driver that stored writes before checking them all would be noticed.
    it.each<[string, (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<null>, string]>([
      [
        "decide throws",
        () => {
          throw new Error("broken decide");
        },
        "broken decide",
      ],
      [
        "a document it did not read is written",
        () => ({ value: null, writes: [write("users/a", { coins: 0 }), write("users/b", { coins: 0 })] }),
        "users/b is written but was not read",
      ],
      [
        "a document is written twice",
        () => ({ value: null, writes: [write("users/a", { coins: 1 }), write("users/a", { coins: 2 })] }),
        "users/a is written twice",
      ],
    ])("reject a transaction whose %s, with nothing of it stored", async (_what, decide, message) => {
      const before = await snapshot();
      // "users/b" is left out of the reads on purpose; the second row depends on that.
      await expect(storage.documents.transact([key("users/a"), key("games/g")], decide)).rejects.toThrow(
        message,
      );
      expect(await snapshot()).toEqual(before);
    });

    it("store all of a transaction or nothing, also when its last part cannot be stored", async () => {
      const before = await snapshot();
      // The document writes are valid by themselves and would be kept if they were committed apart
      // from the scores.
      const failing = storage.documents.transact([key("users/a"), key("games/g")], () => ({
        value: null,
        writes: [write("users/a", { coins: 0 }), write("games/g", { status: "finished" })],
        // A player id the database refuses, so that storing fails after the documents.
        scores: [{ leaderboard: "wins", playerId: null as unknown as string, score: 99, at: 30 }],
        unlocks: [{ playerId: "a", achievementId: "first_win", at: 30 }],
      }));
      await expect(failing).rejects.toThrow();
      expect(await snapshot()).toEqual(before);
    });

    it("refuse a second read of one document", async () => {
      // Decide writes nothing here, so the error can only come from the doubled read. It is a
      // rejection, not a refusal, since decide had no part in it.
      await expect(
        storage.documents.transact([key("users/a"), key("users/a")], () => ({ value: null, writes: [] })),
      ).rejects.toThrow("A transaction reads each document once");
    });

    it(
      "let one of two storages' transactions on one document win; the other decides again or is refused",
      async () => {
        const second = await open();
        // Both players try to join the same waiting match, each paying a fee from their own document.
        for (let round = 0; round < 10; round++) {
          // A new match for each round, while the two players' documents carry their balance over
          // from round to round.
          const match = `games/race${round}`;
          await seed(storage, match, { status: "looking" });
          // Gets a line at every call of decide, so a transaction that is decided again leaves
          // several.
          const seen: string[] = [];
          const join = (s: Storage, player: string) =>
            s.documents.transact([key(match), key(`users/${player}`)], ([game, user]) => {
              const status = game?.data.status;
              seen.push(`${player} saw ${typeof status === "string" ? status : "nothing"}`);
              // This check makes the race visible: a loser who is asked again sees "joined" and
              // refuses, which leaves the fee unpaid.
              if (game?.data.status !== "looking") {
                return { refuse: new StoreError("aborted", "taken") };
              }
              // Nothing stops a balance from going below zero. If "b" won all ten rounds it would
              // end at 300 - 1000 = -700, which the sum at the end allows for.
              const coins = (user?.data.coins as number) - 100;
              return {
                value: player,
                writes: [
                  write(match, { status: "joined", opponent: player }),
                  write(`users/${player}`, { coins }),
                ],
              };
            });
          const results = await Promise.all([join(storage, "a"), join(second, "b")]);
          const winners = results.filter((r) => r.ok).map((r) => (r.ok ? r.value : ""));
          expect(winners).toHaveLength(1);
          const winner = winners[0];
          const loser = winner === "a" ? "b" : "a";
          // The loser may first have seen "looking" and been asked again, so just the last line
          // counts.
          expect((await stored(match))?.data).toEqual({ status: "joined", opponent: winner });
          // The loser's last decision was made on what the winner wrote.
          expect(seen.filter((line) => line.startsWith(loser)).at(-1)).toBe(`${loser} saw joined`);
        }
        const coins = [(await stored("users/a"))?.data.coins, (await stored("users/b"))?.data.coins];
        // Whoever wins, ten fees of 100 are paid out of 500 + 300, leaving -200. A lower sum would
        // mean that a loser paid too; a higher one, that a winner's fee was lost.
        expect((coins[0] as number) + (coins[1] as number)).toBe(800 - 10 * 100);
      },
      contendedTimeout,
    );

    it("make concurrent transactions over shared documents one after the other, also from two storages", async () => {
      const second = await open();
      const count = (doc: StoredDocument | null | undefined) => (doc?.data.n as number | undefined) ?? 0;
      // `x` belongs to `first` and `y` to `other`, whichever names are passed, because decide gets
      // the documents in the order they were asked for.
      const both = (s: Storage, first: string, other: string) =>
        s.documents.transact([key(first), key(other)], ([x, y]) => ({
          value: null,
          writes: [write(first, { n: count(x) + 1 }), write(other, { n: count(y) + 1 })],
        }));
      // Two transactions that lock the same documents in opposite orders can end up waiting for
      // each other. A driver has to avoid or resolve that by itself, as each of the 40 must
      // succeed.
      const runs = Array.from({ length: 40 }, (_, i) =>
        // Half of them name the documents in the other order.
        i % 2 ? both(second, "games/c1", "games/c2") : both(storage, "games/c2", "games/c1"),
      );
      expect((await Promise.all(runs)).every((r) => r.ok)).toBe(true);
      // Each of the 40 transactions adds one to both documents, so a lower number in either would
      // be a lost update.
      expect([(await stored("games/c1"))?.data.n, (await stored("games/c2"))?.data.n]).toEqual([40, 40]);
    });

    it("never commit a transaction decided on a document another storage changed since, even one it only read", async () => {
      // The second storage closes the door once, noting how many had entered; every entry decided on
      // the door as open must come before that, however the first storage's writes are batched.
      const second = await open();
      // Reads the door but writes only the entries. A driver that checked just the written
      // documents for changes would miss a door that closed in the meantime.
      const enter = () =>
        storage.documents.transact([key("games/door"), key("games/entries")], ([door, entries]) =>
          door?.data.open === false
            ? { refuse: new StoreError("failed-precondition", "closed") }
            : {
                value: null,
                writes: [write("games/entries", { n: ((entries?.data.n as number | undefined) ?? 0) + 1 })],
              },
        );
      // The door must be stored as open before the first entry, so that closing it changes a
      // document that exists.
      await storage.documents.transact([key("games/door")], () => ({
        value: null,
        writes: [write("games/door", { open: true })],
      }));
      const entries: Array<Promise<unknown>> = [];
      let close: Promise<unknown> | null = null;
      for (let i = 0; i < 200; i++) {
        entries.push(enter());
        // Closing starts after 101 entries have been started and is not awaited, so further
        // entries keep coming while it is under way.
        if (i === 100) {
          // The number of entries is read in the same transaction that closes the door, so
          // `entered` is exact for that moment.
          close = second.documents.transact([key("games/door"), key("games/entries")], ([, inside]) => ({
            value: null,
            writes: [
              write("games/door", { open: false, entered: (inside?.data.n as number | undefined) ?? 0 }),
            ],
          }));
        }
        // Spread over turns of the event loop, so that they are decided in many batches.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Entries that come too late resolve as refusals, so they do not make this fail.
      await Promise.all([...entries, close]);
      // The door may also close before any entry is stored (Firestore's contended transactions are slow).
      const entered = ((await stored("games/entries"))?.data.n as number | undefined) ?? 0;
      // If 57 entries were stored when the door closed, both numbers must be 57. An entry
      // committed later on an outdated view of the door would make the stored count 58.
      expect(entered).toBe((await stored("games/door"))?.data.entered);
    });

    // Both transactions may read "nothing there", and a missing document has no version to
    // compare. The driver has to notice the creation itself.
    it("let exactly one of two storages' transactions create a document that must not exist yet", async () => {
      const second = await open();
      // Each side also sets its own player's coins to 0, so a loser whose transaction was stored
      // in part would give itself away.
      const create = (s: Storage, by: string) =>
        s.documents.transact([key("games/fresh"), key(`users/${by}`)], ([fresh]) =>
          fresh
            ? { refuse: new StoreError("already-exists", "taken") }
            : { value: by, writes: [write("games/fresh", { by }), write(`users/${by}`, { coins: 0 })] },
        );
      const results = await Promise.all([create(storage, "a"), create(second, "b")]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      const winner = results.find((r) => r.ok);
      expect((await stored("games/fresh"))?.data).toEqual({ by: winner?.ok ? winner.value : null });
      // This and the next check together say that exactly one player has 0 coins: at least one
      // has, and not both.
      expect([(await stored("users/a"))?.data.coins, (await stored("users/b"))?.data.coins]).toContain(0);
      expect([(await stored("users/a"))?.data.coins, (await stored("users/b"))?.data.coins]).not.toEqual([
        0, 0,
      ]);
    });

    it("keep one connection's writes and transactions on a document in the order they were made", async () => {
      // Even positions are transactions and odd ones plain writes, ten of each, started without
      // waiting. Both kinds must keep one common order for a document.
      const work = Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? storage.documents.write("games", "mixed", () => put({ last: i }))
          : storage.documents.transact([key("games/mixed")], () => ({
              value: null,
              writes: [write("games/mixed", { last: i })],
            })),
      );
      // A plain write reports its document as `doc` and a transaction as a list `docs`, which is
      // how the two results are told apart. A refusal becomes 0 and fails the comparison.
      const versions = (await Promise.all(work)).map((r) =>
        r.ok ? ("doc" in r ? r.doc.version : r.docs[0]?.version) : 0,
      );
      expect(versions).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });

    it("tell another storage's watcher of every document a transaction wrote", async () => {
      const second = await open();
      const recorder = recordChanges();
      const stop = storage.documents.watchChanges(recorder.watcher);
      // "users/b" is read but not written, so that the last check can require that the watcher
      // hears nothing of it.
      await second.documents.transact([key("games/g"), key("users/a"), key("users/b")], () => ({
        value: null,
        writes: [write("games/g", { status: "finished" }), write("users/a", { coins: 1 })],
      }));
      // Both documents were seeded at version 1, so the transaction makes version 2 of each. Where
      // the driver names no documents, one "resync" covers them all.
      const expected = driver === "postgres" ? ["games/g@2", "users/a@2"] : ["resync"];
      // Waits until everything expected was heard, since the news of the two documents may come
      // one at a time.
      await recorder.until(`to hear ${expected.join(", ")}`, (heard) =>
        expected.every((entry) => heard.includes(entry)),
      );
      stop();
      expect(recorder.heard).not.toContain("users/b@2");
    });
  });

  describe.runIf(ownStore)("accounts", () => {
    it("find a player by any of their tokens, and no one by an unknown token", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Ann" }, "hash-1", 1000);
      // The arguments are the token's hash, the time of use, and the time after which it must last
      // have been used. With 0 the token's age plays no part.
      expect(await accounts.useToken("hash-1", Date.now(), 0)).toEqual({ id: "p1", name: "Ann" });
      expect(await accounts.useToken("hash-x", Date.now(), 0)).toBeNull();
      await expect(accounts.create({ id: "p1", name: "Again" }, "hash-2", 1000)).rejects.toThrow();
      // The failed creation must not leave its token behind; otherwise "hash-2" would sign in to
      // the existing player "p1".
      expect(await accounts.useToken("hash-2", Date.now(), 0)).toBeNull();
    });

    it("redeem a device code once, before it expires, with a new token for the same player", async () => {
      const accounts = storage.accounts;
      // A plain number that hides the outer `now` function in this test. The account methods take
      // the time as an argument, so expiry can be tested without waiting.
      const now = Date.now();
      await accounts.create({ id: "p1", name: "Ann" }, "hash-1", now);
      await accounts.saveDeviceCode("p1", "code-1", now + 60_000);
      await accounts.saveDeviceCode("p1", "code-old", now + 10);
      // The code expires at `now + 10` and is tried at `now + 20`.
      expect(await accounts.redeemDeviceCode("code-old", "hash-late", now + 20)).toBeNull();
      expect(await accounts.redeemDeviceCode("code-1", "hash-2", now)).toEqual({ id: "p1", name: "Ann" });
      expect(await accounts.redeemDeviceCode("code-1", "hash-3", now)).toBeNull();
      expect(await accounts.useToken("hash-2", Date.now(), 0)).toEqual({ id: "p1", name: "Ann" });
      // A code that was already used must not store the new token it was offered.
      expect(await accounts.useToken("hash-3", Date.now(), 0)).toBeNull();
    });

    it("sign in only with a token used within its lifetime, renewing it on every use", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Ann" }, "hash-1", 1000);
      expect(await accounts.useToken("hash-1", 2000, 999)).toEqual({ id: "p1", name: "Ann" });
      // Used at 2000 now: a lifetime that starts at 1500 still takes it, one from 2000 does not.
      expect(await accounts.useToken("hash-1", 2500, 1500)).toEqual({ id: "p1", name: "Ann" });
      // The call before renewed the token at 2500, and a limit of exactly 2500 refuses it: the
      // last use has to be later than the limit, not equal to it.
      expect(await accounts.useToken("hash-1", 3000, 2500)).toBeNull();
    });

    it("delete one token, every token of a player, and the tokens unused since a time", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Ann" }, "a-1", 100);
      await accounts.saveDeviceCode("p1", "code-1", Date.now() + 60_000);
      await accounts.redeemDeviceCode("code-1", "a-2", 200);
      await accounts.create({ id: "p2", name: "Bob" }, "b-1", 300);
      await accounts.create({ id: "p3", name: "Cat" }, "c-1", 500);
      await accounts.deleteToken("a-2");
      expect(await accounts.useToken("a-2", 600, 0)).toBeNull();
      // Player "p1" had two tokens and "a-2" is already deleted, so one is left to count.
      expect(await accounts.deleteTokensOf("p1")).toBe(1);
      // "b-1" was last used exactly at 300 and goes, while "c-1" from 500 stays. The given time
      // itself counts as unused.
      expect(await accounts.deleteTokensUnusedSince(300)).toBe(1);
      expect(await accounts.useToken("b-1", 700, 0)).toBeNull();
      expect(await accounts.useToken("c-1", 700, 0)).toEqual({ id: "p3", name: "Cat" });
    });

    it("signing a player out everywhere also ends their unused device codes, and no one else's", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Ann" }, "a-1", 100);
      await accounts.create({ id: "p2", name: "Bob" }, "b-1", 100);
      await accounts.saveDeviceCode("p1", "code-a", Date.now() + 60_000);
      await accounts.saveDeviceCode("p2", "code-b", Date.now() + 60_000);
      await accounts.deleteTokensOf("p1");
      expect(await accounts.redeemDeviceCode("code-a", "a-2", 200)).toBeNull();
      expect(await accounts.redeemDeviceCode("code-b", "b-2", 200)).toEqual({ id: "p2", name: "Bob" });
    });

    it("name those of some players that have an account", async () => {
      await storage.accounts.create({ id: "p1", name: "Ann" }, "a-1", 100);
      await storage.accounts.create({ id: "p2", name: "Bob" }, "b-1", 100);
      // Ids without an account are left out of the map and not entered with an empty name.
      expect(await storage.accounts.namesOf(["p2", "nobody", "p1"])).toEqual(
        new Map([
          ["p1", "Ann"],
          ["p2", "Bob"],
        ]),
      );
      // An empty list has to work as well. A query with an IN list needs care there, as PostgreSQL
      // does not accept an empty one.
      expect(await storage.accounts.namesOf([])).toEqual(new Map());
    });

    it("name which of some token hashes are still stored", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Ann" }, "a-1", 100);
      await accounts.create({ id: "p2", name: "Bob" }, "b-1", 100);
      await accounts.deleteTokensOf("p1");
      // "a-1" was deleted and "x-1" never existed; the answer does not distinguish them.
      expect(await accounts.storedTokens(["a-1", "b-1", "x-1"])).toEqual(new Set(["b-1"]));
      expect(await accounts.storedTokens([])).toEqual(new Set());
    });

    // A SQLite server only hears that something changed (see the block case below).
    it.runIf(driver === "postgres")(
      "tell a watcher of a player another storage signed out everywhere, once the tokens are gone",
      async () => {
        const second = await open();
        for (const id of ["p1", "p2"]) {
          await storage.accounts.create({ id, name: id }, `${id}-token`, 100);
        }
        // The stored tokens are asked for inside the callback, at the moment of the news, which
        // shows that the deletion is visible by then. The pending answer sits in an array because
        // `resolve` would otherwise wait for it.
        const heard = new Promise<[string, Promise<Set<string>>]>((resolve) =>
          storage.accounts.watchSignOuts({
            signedOut: (playerId) => resolve([playerId, storage.accounts.storedTokens(["p1-token"])]),
            resync: () => {},
          }),
        );
        // The watching storage's own sign-out comes first. If it were reported, the promise would
        // settle on "p2" and the check below would fail.
        await storage.accounts.deleteTokensOf("p2");
        await second.accounts.deleteTokensOf("p1");
        const [playerId, storedWhenHeard] = await heard;
        expect(playerId).toBe("p1");
        expect(await storedWhenHeard).toEqual(new Set());
      },
    );

    it("refuse a blocked player's tokens and codes until unblocked, and say that they are blocked", async () => {
      const accounts = storage.accounts;
      const now = Date.now();
      await accounts.create({ id: "p1", name: "Ann" }, "a-1", now);
      await accounts.create({ id: "p2", name: "Bob" }, "b-1", now);
      await accounts.saveDeviceCode("p1", "code-a", now + 60_000);
      // `setBlocked` returns the previous state: null for a player who was not blocked, the
      // earlier time for one who was, and undefined when there is no such player.
      expect(await accounts.setBlocked("p1", 5000)).toBeNull();
      // Blocking again does not move the time: the player still shows 5000 afterwards, not 6000.
      expect(await accounts.setBlocked("p1", 6000)).toBe(5000);
      expect(await accounts.setBlocked("nobody", 6000)).toBeUndefined();
      expect(await accounts.player("p1")).toMatchObject({ blockedAt: 5000 });
      expect(await accounts.useToken("a-1", now, 0)).toBeNull();
      expect(await accounts.redeemDeviceCode("code-a", "a-2", now)).toBeNull();
      expect(await accounts.storedTokens(["a-1", "b-1"])).toEqual(new Set(["b-1"]));
      // A token or a device code can identify the player. An unknown one gives false, so
      // `isBlocked` tells a blocked player from a credential that does not exist.
      const credentials = [
        { tokenHash: "a-1" },
        { codeHash: "code-a" },
        { tokenHash: "b-1" },
        { tokenHash: "x" },
      ];
      expect(await Promise.all(credentials.map((c) => accounts.isBlocked(c)))).toEqual([
        true,
        true,
        false,
        false,
      ]);

      expect(await accounts.setBlocked("p1", null)).toBe(5000);
      // The token and the code work again after unblocking, so blocking must not delete them,
      // unlike signing out everywhere.
      expect(await accounts.useToken("a-1", now, 0)).toEqual({ id: "p1", name: "Ann" });
      expect(await accounts.redeemDeviceCode("code-a", "a-2", now)).toEqual({ id: "p1", name: "Ann" });
    });

    it("tell a watcher of a player another storage blocked", async () => {
      const second = await open();
      await storage.accounts.create({ id: "p1", name: "Ann" }, "p1-token", 100);
      // Declared outside because it is assigned inside the promise's callback. That callback runs
      // at once, so the watch is in place before the other storage blocks the player.
      let stop = () => {};
      const heard = new Promise<string>((resolve) => {
        stop = storage.accounts.watchSignOuts({ signedOut: resolve, resync: () => resolve("resync") });
      });
      await second.accounts.setBlocked("p1", 1000);
      // PostgreSQL names the player; SQLite only knows that something changed.
      expect(await heard).toBe(driver === "postgres" ? "p1" : "resync");
      stop();
    });

    it("find players by id or by part of the name in any case, rename them and list their devices", async () => {
      const accounts = storage.accounts;
      await accounts.create({ id: "p1", name: "Annabel" }, "a-1", 100);
      await accounts.create({ id: "p2", name: "Hannah" }, "b-1", 200);
      await accounts.create({ id: "ann", name: "Zed" }, "c-1", 300);
      const ids = async (text: string) => (await accounts.findPlayers(text, 10)).map((p) => p.id);
      // The name is compared without regard to case but the id is not: "ANN" finds Annabel and
      // Hannah, while the player with id "ann" appears only for "ann".
      expect(await ids("ANN")).toEqual(["p1", "p2"]);
      expect(await ids("ann")).toEqual(["p1", "p2", "ann"]);
      // Ids have to match in full, whereas any part of a name is enough.
      expect(await ids("p2")).toEqual(["p2"]);
      expect(await accounts.findPlayers("nn", 1)).toHaveLength(1);
      expect(await accounts.findPlayers("p1", 10)).toEqual([
        { id: "p1", name: "Annabel", createdAt: 100, blockedAt: null },
      ]);

      expect(await accounts.rename("p1", "Bel")).toBe("Annabel");
      expect(await accounts.rename("nobody", "Bel")).toBeNull();
      // Besides showing the new name, this use at 400 sets the `lastUsedAt` expected in the device
      // list below.
      expect(await accounts.useToken("a-1", 400, 0)).toEqual({ id: "p1", name: "Bel" });
      await accounts.saveDeviceCode("p1", "code-1", Date.now() + 60_000);
      await accounts.redeemDeviceCode("code-1", "a-2", 500);
      // Each stored token counts as one device. The list gives its times but not the token's hash,
      // and the device added at 500 comes before the one from 100.
      expect(await accounts.devicesOf("p1")).toEqual([
        { createdAt: 500, lastUsedAt: 500 },
        { createdAt: 100, lastUsedAt: 400 },
      ]);
      expect(await accounts.devicesOf("nobody")).toEqual([]);
    });

    it("let only one of two storages redeem the same code", async () => {
      const second = await open();
      const now = Date.now();
      await storage.accounts.create({ id: "p1", name: "Ann" }, "hash-1", now);
      await storage.accounts.saveDeviceCode("p1", "code-1", now + 60_000);
      const results = await Promise.all([
        storage.accounts.redeemDeviceCode("code-1", "hash-a", now),
        second.accounts.redeemDeviceCode("code-1", "hash-b", now),
      ]);
      // Both attempts come well before the code expires, so just its single use can turn one of
      // them away.
      expect(results.filter((r) => r !== null)).toHaveLength(1);
    });
  });

  describe("leaderboards", () => {
    it("keep each player's best, rank equal scores alike and list the earlier first", async () => {
      const players: Array<[string, string]> = [
        ["p1", "Ann"],
        ["p2", "Bob"],
        ["p3", "Cat"],
      ];
      // Leaderboard entries carry the players' names, so the accounts have to exist first.
      for (const [id, name] of players) {
        await storage.accounts.create({ id, name }, `hash-${id}`, 0);
      }
      const board = storage.leaderboards;
      await board.submit("wins", "p1", 5, 100);
      await board.submit("wins", "p2", 9, 200);
      await board.submit("wins", "p3", 9, 300);
      // Lower than this player's 9, so it must change neither the score nor the time that decides
      // ties.
      await board.submit("wins", "p2", 3, 400);
      await board.submit("moves", "p1", 50, 100);
      // "p2" and "p3" share rank 1 with 9 points, listed by their times 200 and 300. The next
      // player gets rank 3, not 2, because two players are ahead.
      expect(await board.top("wins", 10)).toEqual([
        { rank: 1, playerId: "p2", name: "Bob", score: 9 },
        { rank: 1, playerId: "p3", name: "Cat", score: 9 },
        { rank: 3, playerId: "p1", name: "Ann", score: 5 },
      ]);
      // The limit counts entries, not ranks, so one of the two players in first place is cut off.
      expect(await board.top("wins", 1)).toHaveLength(1);
      expect(await board.entryOf("wins", "p1")).toEqual({ rank: 3, playerId: "p1", name: "Ann", score: 5 });
      expect(await board.entryOf("wins", "nobody")).toBeNull();
      expect(await board.entryOf("moves", "p1")).toMatchObject({ rank: 1, score: 50 });
    });
  });

  describe("achievements", () => {
    it("unlock once, keep the first time, and list in order of unlocking", async () => {
      const achievements = storage.achievements;
      // The result says whether this call unlocked it, so a caller can tell a new achievement from
      // a repeated one. No account is created for these players; unlocking does not require one
      // here.
      expect(await achievements.unlock("p1", "first_win", 200)).toBe(true);
      expect(await achievements.unlock("p1", "first_win", 900)).toBe(false);
      expect(await achievements.unlock("p1", "level_2", 100)).toBe(true);
      expect(await achievements.unlock("p2", "level_5", 50)).toBe(true);
      // Ordered by the time of unlocking, 100 before 200, although "first_win" was unlocked by the
      // earlier call. The achievement of "p2" does not appear.
      expect(await achievements.list("p1")).toEqual([
        { achievementId: "level_2", unlockedAt: 100 },
        { achievementId: "first_win", unlockedAt: 200 },
      ]);
      expect(await achievements.list("nobody")).toEqual([]);
    });
  });

  describe.runIf(ownStore)("analytics", () => {
    it("record events of players and of no one, and delete those before a time", async () => {
      await storage.analytics.record({ name: "match_won", params: { moves: 7 }, playerId: "p1", at: 1 });
      await storage.analytics.record({ name: "app_open", params: {}, playerId: null, at: 2 });
      await storage.analytics.record({ name: "app_open", params: {}, playerId: null, at: 5 });
      // Removes the events at 1 and 2. The one at exactly 5 stays, as the bound is exclusive, and
      // goes with the next call for 6.
      expect(await storage.analytics.deleteBefore(5)).toBe(2);
      expect(await storage.analytics.deleteBefore(6)).toBe(1);
    });
  });
});
