// Analytics events as they arrive: name, parameters (JSON), the player if signed in, server time.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { AnalyticsEvent, AnalyticsStore } from "./types";

export class SqliteAnalyticsStore implements AnalyticsStore {
  private readonly insert: Database.Statement<[string, string, string | null, number]>;
  private readonly dropBefore: Database.Statement<[number]>;

  constructor(private readonly database: SqliteDatabase) {
    // SQLite assigns seq itself, as the insert leaves it out; the index lets deleteBefore find old
    // events without reading the whole table.
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        seq INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        params TEXT NOT NULL,
        player_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS analytics_by_time ON analytics_events (created_at);
    `);
    this.insert = database.db.prepare(
      "INSERT INTO analytics_events (name, params, player_id, created_at) VALUES (?, ?, ?, ?)",
    );
    this.dropBefore = database.db.prepare("DELETE FROM analytics_events WHERE created_at < ?");
  }

  record(event: AnalyticsEvent): Promise<void> {
    return this.database.transact(() => {
      // The parameters are serialized when the group runs, not when record is called, so the event
      // must stay unchanged until then. If that throws, only this event is undone and its promise
      // rejects.
      this.insert.run(event.name, JSON.stringify(event.params), event.playerId, event.at);
    });
  }

  deleteBefore(cutoff: number): Promise<number> {
    // The cutoff itself is kept: with 1000, an event at 999 goes and one at 1000 stays.
    return this.database.transact(() => this.dropBefore.run(cutoff).changes);
  }
}
