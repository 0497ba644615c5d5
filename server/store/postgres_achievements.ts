// Unlocked achievements per player in PostgreSQL; unlocking again keeps the first unlock time.

import type { PostgresDatabase, Sql } from "./postgres_database";
import { firstUnlocks } from "./transactions";
import type { AchievementStore, UnlockWrite } from "./types";

export class PostgresAchievementStore implements AchievementStore {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * True only for the call that stored the row: on a conflict nothing is inserted, rowCount is 0
   * and the earlier time stands.
   */
  unlock(playerId: string, achievementId: string, at: number): Promise<boolean> {
    return this.database.transaction(async (sql) => {
      const inserted = await sql.query(
        `INSERT INTO achievements (player_id, achievement_id, unlocked_at) VALUES ($1, $2, $3)
         ON CONFLICT (player_id, achievement_id) DO NOTHING`,
        [playerId, achievementId, at],
      );
      return inserted.rowCount === 1;
    });
  }

  /** Within the transaction of `sql`, in one statement. */
  async unlockIn(sql: Sql, unlocks: readonly UnlockWrite[]): Promise<void> {
    const rows = firstUnlocks(unlocks);
    if (rows.length === 0) {
      return;
    }
    // unnest pairs the three arrays by position, so all must come from the same `rows` in the same
    // order. The text stays the same for any number of unlocks, which lets one named prepared
    // statement serve them all.
    await sql.query({
      name: "achievements_unlock",
      text: `INSERT INTO achievements (player_id, achievement_id, unlocked_at)
        SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
        ON CONFLICT (player_id, achievement_id) DO NOTHING`,
      values: [rows.map((r) => r.playerId), rows.map((r) => r.achievementId), rows.map((r) => r.at)],
    });
  }

  /**
   * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case,
   * so rows need no mapping. Unlocks at the same time are ordered by id, which keeps the list
   * stable.
   */
  list(playerId: string): Promise<Array<{ achievementId: string; unlockedAt: number }>> {
    return this.database.read({
      name: "achievements_of",
      text: `SELECT achievement_id AS "achievementId", unlocked_at AS "unlockedAt" FROM achievements
             WHERE player_id = $1 ORDER BY unlocked_at, achievement_id`,
      values: [playerId],
    });
  }
}
