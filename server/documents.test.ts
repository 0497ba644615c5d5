/*
 * Runs document reads, queries and listeners through real connections against one test server. Two
 * signed-in players and the user document written during setup are shared by the tests, so updates
 * and open listeners carry over from one test to the next. Tests that count snapshots therefore
 * open a connection of their own, where the only subscriptions are those they made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { join } from "node:path";
import { DATABASE_FILE } from "./store/open_storage";
import { querySql } from "./store/sqlite_documents";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

let server: TestServer;
let ann: ProtocolClient;
let bob: ProtocolClient;
beforeAll(async () => {
  server = await startTestServer();
  ann = await ProtocolClient.player(server.wsUrl, "Ann");
  bob = await ProtocolClient.player(server.wsUrl, "Bob");
  // The listener tests update this document and expect a first snapshot of it, so it is written
  // before they run.
  await ann.ok("set", { path: `users/${ann.playerId}`, data: userDoc(ann.playerId, "Ann") });
});
afterAll(async () => {
  ann.close();
  bob.close();
  await server.stop();
});

describe("reads", () => {
  // Clients and paths are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has assigned `ann` and `bob`.
  it.each([
    ["one's own user document", () => ann, () => `users/${ann.playerId}`, true],
    ["another player's user document", () => bob, () => `users/${ann.playerId}`, false],
    ["any match", () => bob, () => "games/someMatch00000001", true],
    ["the rules document", () => bob, () => "admin/rules", true],
    ["a collection that does not exist", () => ann, () => "secrets/x", false],
  ])("%s: get and listen allowed = %s", async (_name, client, path, allowed) => {
    const get = await client().call("get", { path: path() });
    // Rows share the two connections, and a listener id already in use on a connection is refused,
    // so each row draws its id from 500 up to 1,000,499, clear of the fixed id 3 used on bob's
    // connection below.
    const listen = await client().call("listen", {
      sub: 500 + Math.floor(Math.random() * 1e6),
      path: path(),
    });
    expect([get.ok, listen.ok]).toEqual([allowed, allowed]);
    if (!allowed && !get.ok) {
      expect(get.error.code).toBe("permission-denied");
    }
  });

  it("queries matches but not user documents", async () => {
    expect((await bob.call("query", { collection: "games", filters: [["status", "looking"]] })).ok).toBe(
      true,
    );
    expect(await bob.call("query", { collection: "users", filters: [["id", ann.playerId]] })).toMatchObject({
      ok: false,
      error: { code: "permission-denied" },
    });
  });

  // SQLite's plan; PostgreSQL plans by its statistics, and a test's few rows make any plan fine.
  it.skipIf(process.env.TEST_STORAGE === "postgres")(
    "finds waiting matches of a mode through the index, not by reading the collection",
    () => {
      const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
      // The bound values follow the SQL's parameters: the collection first, then one value for
      // each filter field in the order given to querySql.
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${querySql(["status", "type"])}`)
        .all("games", "looking", "Bronze") as Array<{ detail: string }>;
      db.close();
      expect(plan.map((row) => row.detail).join(" ")).toMatch(
        /USING (COVERING )?INDEX documents_by_status_type/,
      );
    },
  );
});

describe("listeners", () => {
  it("deliver every write to another connection once, in order, also when written in a burst", async () => {
    const path = `users/${ann.playerId}`;
    const watcher = await ProtocolClient.connect(server.wsUrl);
    await watcher.ok("auth", { token: ann.token });
    await watcher.ok("listen", { sub: 7, path });
    const notes = Array.from({ length: 60 }, (_, i) => `note ${i}`);
    // All 60 updates are sent without waiting for earlier answers, but over one connection, so the
    // expected order is the order of `notes`.
    await Promise.all(notes.map((feedback) => ann.ok("update", { path, fields: { feedback } })));
    const seen = await watcher.until(`all ${notes.length + 1} snapshots of the burst`, () => {
      const snaps = watcher.snapshots(7);
      // 61 snapshots are expected: one with the content at the start of listening and one for each
      // of the 60 writes. The && hands back the array itself once the count matches.
      return snaps.length === notes.length + 1 && snaps;
    });
    // The first snapshot predates the burst, so it is dropped before comparing.
    expect(seen.slice(1).map((s) => s.data?.feedback)).toEqual(notes);
    watcher.close();
  });

  it("stop after unlisten", async () => {
    const path = `users/${ann.playerId}`;
    const watcher = await ProtocolClient.connect(server.wsUrl);
    await watcher.ok("auth", { token: ann.token });
    await watcher.ok("listen", { sub: 1, path });
    await watcher.ok("listen", { sub: 2, path });
    await watcher.ok("unlisten", { sub: 1 });
    await ann.ok("update", { path, fields: { feedback: "after the unlisten" } });
    // Sub 2 serves as the marker that the write has gone out. The hub sends to a document's
    // listeners in the order they were added, so a snapshot for sub 1, had it still been
    // registered, would have been sent before this one.
    await watcher.until("the second snapshot on sub 2", () => watcher.snapshots(2)[1]);
    expect(watcher.snapshots(1)).toHaveLength(1);
    watcher.close();
  });

  it("refuse a second listener under the same id on one connection", async () => {
    await bob.ok("listen", { sub: 3, path: "admin/rules" });
    expect(await bob.call("listen", { sub: 3, path: "admin/rules" })).toMatchObject({
      ok: false,
      error: { code: "bad-request" },
    });
  });
});
