// Unlocked achievements per player; unlocking again keeps the first unlock time.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { AchievementStore, UnlockWrite } from "./types";
import type { WriteStep } from "./sqlite_writer";

/**
 * Shared by unlock and unlockStep, so a pair already stored is skipped the same way on either
 * path.
 */
const UNLOCK_ONCE =
  "INSERT OR IGNORE INTO achievements (player_id, achievement_id, unlocked_at) VALUES (?, ?, ?)";

export class SqliteAchievementStore implements AchievementStore {
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly byPlayer: Database.Statement<[string], { achievementId: string; unlockedAt: number }>;

  constructor(private readonly database: SqliteDatabase) {
    // The table has to exist before the statements below are prepared, since SQLite resolves table
    // names at that point.
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS achievements (
        player_id TEXT NOT NULL,
        achievement_id TEXT NOT NULL,
        unlocked_at INTEGER NOT NULL,
        PRIMARY KEY (player_id, achievement_id)
      ) WITHOUT ROWID;
    `);
    this.insert = database.db.prepare(UNLOCK_ONCE);
    this.byPlayer = database.db.prepare(
      `SELECT achievement_id AS achievementId, unlocked_at AS unlockedAt FROM achievements
       WHERE player_id = ? ORDER BY unlocked_at, achievement_id`,
    );
  }

  unlock(playerId: string, achievementId: string, at: number): Promise<boolean> {
    // An ignored insert changes 0 rows: unlocking at 100 answers true, again at 200 answers false,
    // and 100 stays stored.
    return this.database.transact(() => this.insert.run(playerId, achievementId, at).changes === 1);
  }

  /** The statement that unlocks it, for a write committed with others. */
  unlockStep({ playerId, achievementId, at }: UnlockWrite): WriteStep {
    // SQL text is passed because `insert` is bound to this thread's connection. No expectChanges
    // is set, unlike in document writes, as a repeated unlock changes 0 rows.
    return { sql: UNLOCK_ONCE, params: [playerId, achievementId, at] };
  }

  async list(playerId: string): Promise<Array<{ achievementId: string; unlockedAt: number }>> {
    return this.byPlayer.all(playerId);
  }
}
