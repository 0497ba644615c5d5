/*
 * Opens SQLite data folders whose schema is older or newer than this server's and checks what
 * becomes of them. One test builds a database by hand with raw SQL, opens it with
 * openSqliteStorage and then asks the storage's own methods whether documents, queries and tokens
 * survived. The other raises the version number stored in a current file and expects the opening
 * to throw. Both note their folder in a shared list, which is emptied and deleted after each test,
 * so they close their databases first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, openSqliteStorage } from "./store/open_storage";
import { SCHEMA_VERSION } from "./store/migrations";
import { hashToken } from "./auth/accounts";

const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup does not
  // go through them again.
  for (const dir of dirs.splice(0)) {
    await rm(dir, { recursive: true, force: true });
  }
});

/** A data folder as the first layout of the tables left it. */
async function firstLayoutFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "marolux-migrate-"));
  dirs.push(dir);
  const db = new Database(join(dir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // These tables have no column for a token's last use or a document's last change. The upgrade
  // has to supply both, and the checks on useToken and deleteByStatus depend on the values it
  // picks.
  db.exec(`
    CREATE TABLE documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      f_status TEXT GENERATED ALWAYS AS (json_extract(data, '$.status')) VIRTUAL,
      f_type TEXT GENERATED ALWAYS AS (json_extract(data, '$.type')) VIRTUAL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX documents_by_status_type ON documents (collection, f_status, f_type);
    CREATE TABLE players (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
  `);
  const insert = db.prepare("INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)");
  // Read as seconds and nanoseconds, the timestamp is 1_700_000_000_250 in milliseconds, the bound
  // that byLevel is tried with below.
  insert.run(
    "games",
    "g1",
    JSON.stringify({
      status: "looking",
      type: "Gold",
      player: { id: "p1", level: 3, name: "Alice" },
      timestamp: { $ts: [1_700_000_000, 250_000_000] },
    }),
    1,
  );
  // Same type as g1 but already joined, so the query for waiting matches must leave it out. The
  // versions 3 and 2 differ from a fresh document's 1, so a reset of p1's version would show.
  insert.run("games", "g2", JSON.stringify({ status: "joined", type: "Gold" }), 3);
  insert.run("users", "p1", JSON.stringify({ id: "p1", coins: 750 }), 2);
  db.prepare("INSERT INTO players (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)").run(
    "p1",
    "Alice",
    hashToken("alice-token"),
    1,
  );
  db.close();
  return dir;
}

describe("opening a data folder of the first table layout", () => {
  it("keeps every document, the matchmaking query, and the players' tokens", async () => {
    const dir = await firstLayoutFolder();
    const storage = openSqliteStorage(dir, "normal");
    try {
      expect((await storage.documents.get("users", "p1"))?.version).toBe(2);
      const waiting = await storage.documents.query("games", [
        ["status", "looking"],
        ["type", "Gold"],
      ]);
      expect(waiting.map((d) => d.id)).toEqual(["g1"]);
      // A waiting match is found by its creator's level and time.
      const byLevel = (since: number) =>
        storage.documents.oldestAtLevels("games", "looking", "Gold", [3], since, 5);
      expect((await byLevel(1_700_000_000_250)).map((d) => d.id)).toEqual(["g1"]);
      // The bound is inclusive: g1 is found at its own millisecond and no longer one millisecond
      // later.
      expect(await byLevel(1_700_000_000_251)).toEqual([]);
      // The upgrade counts as the tokens' last use: a token lifetime of a day still lets Alice in.
      const now = Date.now();
      const dayAgo = now - 24 * 60 * 60_000;
      // The account was created at millisecond 1, far before dayAgo, so the token passes only if
      // the upgrade gave it a recent last use.
      expect(await storage.accounts.useToken(hashToken("alice-token"), now, dayAgo)).toEqual({
        id: "p1",
        name: "Alice",
      });
      // Ended matches count as changed at the upgrade, so retention does not delete them at once.
      expect(await storage.documents.deleteByStatus("games", "looking", dayAgo)).toBe(0);
      // now was read after the opening, so the upgrade's change time is at most now, and a bound
      // of now + 1 takes in g1.
      expect(await storage.documents.deleteByStatus("games", "looking", now + 1)).toBe(1);
      // New writes go through the current layout.
      await storage.accounts.create({ id: "p2", name: "Bob" }, hashToken("bob-token"), now);
      expect(await storage.accounts.useToken(hashToken("bob-token"), now, dayAgo)).toEqual({
        id: "p2",
        name: "Bob",
      });
    } finally {
      await storage.close();
    }
    // A second opening finds nothing to do.
    const again = openSqliteStorage(dir, "normal");
    await again.close();
  });
});

describe("opening a data folder that a newer server wrote", () => {
  it("refuses to start, and leaves the folder as it was", async () => {
    const dir = await mkdtemp(join(tmpdir(), "marolux-migrate-"));
    dirs.push(dir);
    await openSqliteStorage(dir, "normal").close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // The opening throws synchronously, so it is wrapped in a function for expect to call.
    expect(() => openSqliteStorage(dir, "normal")).toThrow(
      `The data folder has schema version ${SCHEMA_VERSION + 1}; this server knows up to ${SCHEMA_VERSION}. Upgrade the server.`,
    );
    const after = new Database(join(dir, DATABASE_FILE));
    expect(after.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});
