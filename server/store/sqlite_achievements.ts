// Unlocked achievements per player; unlocking again keeps the first unlock time.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { AchievementStore, UnlockWrite } from "./types";

export class SqliteAchievementStore implements AchievementStore {
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly byPlayer: Database.Statement<[string], { achievementId: string; unlockedAt: number }>;

  constructor(private readonly database: SqliteDatabase) {
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS achievements (
        player_id TEXT NOT NULL,
        achievement_id TEXT NOT NULL,
        unlocked_at INTEGER NOT NULL,
        PRIMARY KEY (player_id, achievement_id)
      ) WITHOUT ROWID;
    `);
    this.insert = database.db.prepare(
      "INSERT OR IGNORE INTO achievements (player_id, achievement_id, unlocked_at) VALUES (?, ?, ?)",
    );
    this.byPlayer = database.db.prepare(
      `SELECT achievement_id AS achievementId, unlocked_at AS unlockedAt FROM achievements
       WHERE player_id = ? ORDER BY unlocked_at, achievement_id`,
    );
  }

  unlock(playerId: string, achievementId: string, at: number): Promise<boolean> {
    return this.database.transact(() => this.unlockNow({ playerId, achievementId, at }));
  }

  /** Inside a transaction; true when this unlocked it. */
  unlockNow({ playerId, achievementId, at }: UnlockWrite): boolean {
    return this.insert.run(playerId, achievementId, at).changes === 1;
  }

  async list(playerId: string): Promise<Array<{ achievementId: string; unlockedAt: number }>> {
    return this.byPlayer.all(playerId);
  }
}
