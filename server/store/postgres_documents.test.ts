// A PostgreSQL server process decides on the documents as it last saw them and has the write check
// their versions, so what changed without its knowing (a notification not heard yet, a deletion) must
// make it decide again on what is there now. Another process hears small documents in the
// notification itself, and reads those too long to carry.

import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/document_values";
import { StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import { ListenerHub } from "../docs/listener_hub";
import { parseDocumentPath } from "../docs/paths";
import { createLog } from "../log";
import { testPostgresUrl } from "../testing/drivers";
import { createTestDatabase, type TestDatabase } from "../testing/test_database";
import { openPostgresStorage } from "./open_storage";
import { PostgresDatabase } from "./postgres_database";
import type { Storage, StoredDocument } from "./types";

/**
 * Both forms come from one value, so the decoded fields and the JSON text of a write in these
 * tests cannot disagree.
 */
const put = (data: DocumentData) => ({ data, json: stringifyData(data) });

describe.skipIf(!testPostgresUrl)("documents on PostgreSQL", () => {
  let database: TestDatabase;
  let outside: pg.Client;
  const opened: Storage[] = [];
  // Two calls give two storages on one database, which is how a test gets a second process that
  // shares nothing with the first but the database.
  const open = async () => {
    const storage = await openPostgresStorage(database.url, 3, createLog("silent"));
    opened.push(storage);
    return storage;
  };
  /** Changes the document as nothing of ours would: no notification, no version check. */
  const behindItsBack = (sql: string, values: unknown[]) => outside.query(sql, values);

  beforeEach(async () => {
    // The fallback only satisfies the type checker: without a URL the suite is skipped, and this
    // hook with it.
    database = await createTestDatabase(testPostgresUrl ?? "");
    outside = new pg.Client(database.url);
    await outside.connect();
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the storages, so the next test does not
    // close them again. All connections end before the drop, because PostgreSQL refuses a plain
    // DROP DATABASE while sessions are connected.
    for (const storage of opened.splice(0)) {
      await storage.close();
    }
    await outside.end();
    await database.drop();
  });

  /** Opens the match `g` for a joiner: refused unless it is open. */
  const join = (seen: boolean[]) => (found: ReadonlyArray<StoredDocument | null>) => {
    // A missing document counts as not open. The value is recorded before the decision returns, so
    // a run whose outcome is thrown away still shows up in the list.
    const open = found[0]?.data.open === true;
    seen.push(open);
    return open
      ? { value: "joined", writes: [{ collection: "games", id: "g", ...put({ open: false }) }] }
      : { refuse: new StoreError("aborted", "not open") };
  };

  // In the first row the storage remembers version 1 as closed while the table holds version 2 as
  // open: the refusal made on the old view must not stand, and the second run joins. In the second
  // row the join is decided on the old view, and the second run refuses. So refusals need a
  // current view as much as writes do.
  it.each([
    { was: false, now: true, seen: [false, true], joined: true },
    { was: true, now: false, seen: [true, false], joined: false },
  ])(
    "decide again when the document was open: $was and is open: $now, changed unheard",
    async ({ was, now, seen: expected, joined }) => {
      const storage = await open();
      // Leaves the storage remembering version 1, which makes its first decision below a stale
      // one.
      await storage.documents.write("games", "g", () => put({ open: was }));
      await behindItsBack(
        "UPDATE documents SET data = $1, version = version + 1 WHERE collection = 'games' AND id = 'g'",
        [stringifyData({ open: now })],
      );
      const seen: boolean[] = [];
      const result = await storage.documents.transact([{ collection: "games", id: "g" }], join(seen));
      expect(seen).toEqual(expected);
      expect(result.ok).toBe(joined);
      const stored = await storage.documents.get("games", "g");
      // Version 1 is the first write and 2 the change from outside; a join adds 3, while a refusal
      // leaves the row at 2.
      expect([stored?.version, stored?.data.open]).toEqual(joined ? [3, false] : [2, false]);
    },
  );

  it("decide on a document deleted since it was last seen as missing, and create it again", async () => {
    const storage = await open();
    await storage.documents.write("games", "g", () => put({ status: "finished" }));
    await behindItsBack("DELETE FROM documents WHERE collection = 'games' AND id = 'g'", []);
    const seen: Array<number | null> = [];
    const result = await storage.documents.write("games", "g", (current) => {
      seen.push(current?.version ?? null);
      return put({ status: "looking" });
    });
    // Only the last decision is fixed; an earlier run on the remembered document is allowed.
    expect(seen.at(-1)).toBeNull();
    // The version starts again at 1 because the row is a new one; 2 would mean the write had
    // continued from the deleted document.
    expect(result).toMatchObject({ ok: true, doc: { version: 1 } });
  });

  it("store nothing of a transaction whose new document another transaction created meanwhile, and decide again", async () => {
    const storage = await open();
    await storage.documents.write("users", "a", () => put({ coins: 100 }));
    // Created, not committed yet: the batch's statement does not see it, and its insert waits for it.
    await outside.query("BEGIN");
    await outside.query(
      "INSERT INTO documents (collection, id, data, version, updated_at) VALUES ('games', 'g', $1, 1, 0)",
      [stringifyData({ by: "other" })],
    );
    const seen: unknown[] = [];
    // Not awaited here: the insert waits for the open transaction, which commits further down, so
    // awaiting now would hang.
    const created = storage.documents.transact(
      [
        { collection: "games", id: "g" },
        { collection: "users", id: "a" },
      ],
      ([game, user]) => {
        seen.push(game ? game.data.by : null);
        return game
          ? { refuse: new StoreError("already-exists", "taken") }
          : {
              value: null,
              writes: [
                { collection: "games", id: "g", ...put({ by: "us" }) },
                { collection: "users", id: "a", ...put({ coins: (user?.data.coins as number) - 10 }) },
              ],
            };
      },
    );
    // A third connection, since `outside` is inside its transaction, where PostgreSQL keeps
    // showing the first pg_stat_activity snapshot until the transaction ends; polling there would
    // repeat one answer.
    const watching = new pg.Client(database.url);
    await watching.connect();
    const waitingForLocks = async () => {
      // The cast matters: this plain client returns a bigint count as text, and "1" would never
      // equal 1. The filter on the database keeps lock waits in other databases out of the count.
      const { rows } = await watching.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      return rows[0]?.n;
    };
    // Committing before the insert is waiting could let the first decision see the other document
    // already, and the conflict would not be exercised.
    await expect.poll(waitingForLocks).toBe(1);
    await watching.end();
    await outside.query("COMMIT");
    const result = await created;
    expect(result.ok).toBe(false);
    expect(seen).toEqual([null, "other"]);
    // The coins were to become 90 in the same transaction as the refused document; still 100 shows
    // that neither write was kept.
    expect((await storage.documents.get("users", "a"))?.data.coins).toBe(100);
    expect((await storage.documents.get("games", "g"))?.data.by).toBe("other");
  });

  it("store and find documents whose ids and fields carry the punctuation of array and JSON texts", async () => {
    // Quotes, backslashes, commas, braces, spaces and the bare word NULL all mean something in the
    // text of a PostgreSQL array, so each must be escaped to come back as an id.
    const ids = ['a"b', "c\\d", "e,f", "{g}", "NULL", "h i", "ü😀", ""];
    const keys = ids.map((id) => ({ collection: "games", id }));
    // The lone surrogate has no UTF-8 form, so it survives storage only as a JSON escape.
    const data = (id: string): DocumentData => ({ status: id, text: `${id} "quoted" \\ \u2028 \ud800` });
    const written = await (
      await open()
    ).documents.transact(keys, () => ({
      value: null,
      writes: ids.map((id) => ({ collection: "games", id, ...put(data(id)) })),
    }));
    expect(written.ok).toBe(true);
    // A process that has seen none of them decides first on nothing, then on what is stored.
    const seen: unknown[] = [];
    const read = await (
      await open()
    ).documents.transact(keys, (found) => {
      seen.push(found.map((doc) => doc?.data ?? null));
      return { value: null, writes: [] };
    });
    expect(read.ok).toBe(true);
    // Found documents come in the order of the requested keys, and a transaction that writes
    // nothing must still end on what is stored.
    expect(seen.at(-1)).toEqual(ids.map(data));
    const other = await open();
    // These gets fall into one turn, so they share one statement and each answer has to be matched
    // back to its id.
    expect(await Promise.all(ids.map((id) => other.documents.get("games", id)))).toMatchObject(
      ids.map((id) => ({ id, version: 1, data: data(id) })),
    );
  });

  it("store the scores and unlocks of one moment's transactions that name the same player once each", async () => {
    const storage = await open();
    await storage.accounts.create({ id: "a", name: "a" }, "hash-a", 0);
    for (const id of ["m1", "m2", "m3"]) {
      await storage.documents.write("games", id, () => put({ status: "joined" }));
    }
    // In one turn, so in one batch, as two settlements of one player's matches may be.
    const results = await Promise.all(
      [
        { id: "m1", score: 3, at: 30 },
        { id: "m2", score: 5, at: 20 },
        { id: "m3", score: 5, at: 10 },
      ].map(({ id, score, at }) =>
        storage.documents.transact([{ collection: "games", id }], () => ({
          value: null,
          writes: [{ collection: "games", id, ...put({ status: "finished" }) }],
          scores: [{ leaderboard: "wins", playerId: "a", score, at }],
          unlocks: [{ playerId: "a", achievementId: "first_win", at }],
        })),
      ),
    );
    expect(results.every((result) => result.ok)).toBe(true);
    // Of the scores 3, 5 and 5 the best stays; of the unlock times 30, 20 and 10 the earliest
    // does.
    expect(await storage.leaderboards.entryOf("wins", "a")).toMatchObject({ score: 5 });
    expect(await storage.achievements.list("a")).toEqual([{ achievementId: "first_win", unlockedAt: 10 }]);
  });

  it("delete by status what was last written before the cutoff, however long it has had the status", async () => {
    let time = 1000;
    // Opened by hand to pass a clock the test can move, and so added to `opened` by hand for the
    // clean-up.
    const storage = await openPostgresStorage(database.url, 3, createLog("silent"), () => time);
    opened.push(storage);
    const write = (id: string, status: string) =>
      storage.documents.write("games", id, () => put({ status, at: time }));
    await write("kept", "finished");
    await write("untouched", "finished");
    await write("ended late", "joined");
    time = 2000;
    // Same status again: status_since stays 1000 while updated_at becomes 2000.
    await write("kept", "finished");
    await write("ended late", "finished");
    // With the cutoff at 1500, "kept" passes the status_since test but is saved by its updated_at
    // of 2000, and "ended late" has both at 2000. Only "untouched", with both at 1000, goes.
    expect(await storage.documents.deleteByStatus("games", "finished", 1500)).toBe(1);
    expect(await storage.documents.get("games", "untouched")).toBeNull();
    expect(await storage.documents.get("games", "kept")).not.toBeNull();
    // The clock set back: a document written then is as old as that write.
    time = 500;
    // LEAST lowers status_since from 1000 to 500 along with updated_at. Had it stayed 1000, the
    // cutoff of 1000 below would miss the document, since the comparison is strict.
    await write("kept", "finished");
    expect(await storage.documents.deleteByStatus("games", "finished", 1000)).toBe(1);
    expect(await storage.documents.get("games", "kept")).toBeNull();
    expect(await storage.documents.get("games", "ended late")).not.toBeNull();
  });

  it("keep the session settings a database URL carries, beside the server's own", async () => {
    const url = new URL(database.url);
    url.searchParams.set("options", "-c statement_timeout=4321");
    const pool = new PostgresDatabase(url.toString(), 1, createLog("silent"));
    try {
      const [settings] = await pool.read<{ timeout: string; plans: string }>({
        text: "SELECT current_setting('statement_timeout') AS timeout, current_setting('plan_cache_mode') AS plans",
      });
      // Were the options left in the URL, pg would take them instead of the pool's own and the
      // plan setting would be lost.
      expect(settings).toEqual({ timeout: "4321ms", plans: "force_custom_plan" });
    } finally {
      await pool.close();
    }
  });

  it("send another process's listeners a short document as notified, and read a long one", async () => {
    const [listening, writing] = [await open(), await open()];
    const hub = new ListenerHub(listening.documents, createLog("silent"));
    const sent: string[] = [];
    const { ready } = hub.add({ send: (text) => sent.push(text) }, 1, parseDocumentPath("games/g"));
    // The listener's first event, for a document that does not exist yet, must precede the writes;
    // it is the undefined at the head of the final list.
    await ready;
    const texts = () =>
      sent.map((event) => (JSON.parse(event) as { doc: { data?: { text?: string } } }).doc.data?.text);
    // Longer than a notification carries.
    const long = "x".repeat(10_000);
    for (const text of ["short", long, "short again"]) {
      await writing.documents.write("games", "g", () => put({ text }));
      // Each text is awaited before the next write, so no state is skipped and the exact list
      // below also rules out repeated events.
      await expect.poll(() => texts().at(-1)).toBe(text);
    }
    expect(texts()).toEqual([undefined, "short", long, "short again"]);
    hub.close();
  });
});
