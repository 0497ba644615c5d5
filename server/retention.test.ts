// Old data is deleted when the server starts (and hourly): matches, computer-match sessions and analytics events past the
// retention time, tokens past their lifetime. Everything else stays.

import Database from "better-sqlite3";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hashToken } from "./auth/accounts";
import { DATABASE_FILE, openSqliteStorage } from "./store/open_storage";
import { startTestServer } from "./testing/test_server";

/**
 * Fills a fresh SQLite data folder with records on both sides of the age limits, starts a test
 * server on it, and compares what is left in the database file. The folder is built through the
 * storage layer and closed before the server opens it; the result is read straight from the file
 * while the server still runs. Ids and names beginning with "old_" or "new_" carry the age, so the
 * expected lists can be filtered by prefix.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * A data folder with matches, computer-match sessions and events of 31 days ago and of today, and an old
 * and a new token.
 */
async function folderWithOldData(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "marolux-retention-"));
  const now = Date.now();
  const storage = openSqliteStorage(dir, "normal");
  const statuses = [
    ["games", ["finished", "expired", "joined", "looking"]],
    ["computer_matches", ["open", "settled"]],
  ] as const;
  for (const [collection, ofCollection] of statuses) {
    for (const status of ofCollection) {
      for (const age of ["old", "new"]) {
        const data = { status };
        await storage.documents.write(collection, `${age}_${status}`, () => ({
          data,
          json: JSON.stringify(data),
        }));
      }
    }
  }
  for (const [name, at] of [
    ["old_event", now - 31 * DAY_MS],
    ["new_event", now],
  ] as const) {
    await storage.analytics.record({ name, params: {}, playerId: null, at });
  }
  // 200 days is past the 180-day token lifetime the test configures, so this token goes in both
  // cases, even with retention at 0.
  await storage.accounts.create({ id: "p_old", name: "Gone" }, hashToken("old-token"), now - 200 * DAY_MS);
  await storage.accounts.create({ id: "p_new", name: "Here" }, hashToken("new-token"), now);
  await storage.close();
  const db = new Database(join(dir, DATABASE_FILE));
  // The document writes above are given no time, so their age is set directly in the table: 31
  // days, one more than the 30 kept.
  db.prepare("UPDATE documents SET updated_at = ? WHERE id LIKE 'old_%'").run(now - 31 * DAY_MS);
  db.close();
  return dir;
}

/**
 * Each query sorts its rows because toEqual compares arrays by position; the expected lists below
 * are in the same order.
 */
function remaining(dir: string) {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    const column = (sql: string) =>
      db
        .prepare<[], { v: string }>(sql)
        .all()
        .map((r) => r.v);
    return {
      games: column("SELECT id AS v FROM documents WHERE collection = 'games' ORDER BY id"),
      sessions: column("SELECT id AS v FROM documents WHERE collection = 'computer_matches' ORDER BY id"),
      events: column("SELECT name AS v FROM analytics_events ORDER BY name"),
      tokenPlayers: column("SELECT player_id AS v FROM tokens ORDER BY player_id"),
    };
  } finally {
    db.close();
  }
}

const ALL_SESSIONS = ["new_open", "new_settled", "old_open", "old_settled"];
const ALL_GAMES = [
  "new_expired",
  "new_finished",
  "new_joined",
  "new_looking",
  "old_expired",
  "old_finished",
  "old_joined",
  "old_looking",
];

describe("retention", () => {
  // Age decides, not status: with 30 even the old "joined" and "looking" games go. With 0 the old
  // documents and events stay.
  it.each([
    [
      30,
      {
        games: ALL_GAMES.filter((id) => id.startsWith("new_")),
        sessions: ALL_SESSIONS.filter((id) => id.startsWith("new_")),
        events: ["new_event"],
        tokenPlayers: ["p_new"],
      },
    ],
    [
      0,
      {
        games: ALL_GAMES,
        sessions: ALL_SESSIONS,
        events: ["new_event", "old_event"],
        tokenPlayers: ["p_new"],
      },
    ],
  ])("with RETENTION_DAYS=%i, what is past it is deleted", async (retentionDays, kept) => {
    const dir = await folderWithOldData();
    const server = await startTestServer({ dataDir: dir, retentionDays, tokenLifetimeDays: 180 });
    try {
      // Read as soon as the start resolves, so the deletion has to be finished by then.
      expect(remaining(dir)).toEqual(kept);
    } finally {
      await server.stop();
    }
  });
});
