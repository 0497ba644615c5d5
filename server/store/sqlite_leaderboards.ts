// Leaderboard scores: each player's best per leaderboard. Ranks count the players strictly ahead,
// so equal scores share a rank; among equals the earlier score is listed first.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import { rankEntries } from "./ranks";
import type { LeaderboardStore, ScoreEntry, ScoreWrite } from "./types";
import type { WriteStep } from "./sqlite_writer";

/**
 * The WHERE lets a conflicting row change only for a strictly higher score, so a lower or equal
 * one leaves updated_at alone too. With 500 stored at time 10, another 500 at time 20 keeps time
 * 10, and with it the player's place among equals.
 */
const KEEP_BEST = `INSERT INTO scores (leaderboard, player_id, score, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (leaderboard, player_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at
  WHERE excluded.score > scores.score`;

interface Row {
  playerId: string;
  name: string;
  score: number;
}

export class SqliteLeaderboardStore implements LeaderboardStore {
  private readonly upsert: Database.Statement<[string, string, number, number]>;
  private readonly topRows: Database.Statement<[string, number], Row>;
  private readonly ownRow: Database.Statement<[string, string], Row>;
  private readonly ahead: Database.Statement<[string, number], { n: number }>;

  constructor(private readonly database: SqliteDatabase) {
    // Runs before the prepares below, which compile their SQL at once and throw on a missing
    // table. The players table, joined below, is not created here and must already exist.
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS scores (
        leaderboard TEXT NOT NULL,
        player_id TEXT NOT NULL,
        score INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (leaderboard, player_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS scores_by_rank ON scores (leaderboard, score DESC, updated_at);
    `);
    const db = database.db;
    this.upsert = db.prepare(KEEP_BEST);
    const select = `SELECT s.player_id AS playerId, p.name AS name, s.score AS score
      FROM scores s JOIN players p ON p.id = s.player_id`;
    // player_id comes last so that rows equal in score and time still have one fixed order. The
    // CAST cuts a fractional limit such as 2.5 to 2, where a bare LIMIT would fail on it.
    this.topRows = db.prepare(
      `${select} WHERE s.leaderboard = ? ORDER BY s.score DESC, s.updated_at, s.player_id LIMIT CAST(? AS INTEGER)`,
    );
    this.ownRow = db.prepare(`${select} WHERE s.leaderboard = ? AND s.player_id = ?`);
    this.ahead = db.prepare("SELECT COUNT(*) AS n FROM scores WHERE leaderboard = ? AND score > ?");
  }

  submit(leaderboard: string, playerId: string, score: number, at: number): Promise<void> {
    return this.database.transact(() => {
      this.upsert.run(leaderboard, playerId, score, at);
    });
  }

  /** The statement that keeps the score, for a write committed with others. */
  scoreStep({ leaderboard, playerId, score, at }: ScoreWrite): WriteStep {
    // Same text and parameter order as in submit, so both paths keep the best score by the same
    // rule.
    return { sql: KEEP_BEST, params: [leaderboard, playerId, score, at] };
  }

  async top(leaderboard: string, limit: number): Promise<ScoreEntry[]> {
    return rankEntries(this.topRows.all(leaderboard, limit));
  }

  async entryOf(leaderboard: string, playerId: string): Promise<ScoreEntry | null> {
    const row = this.ownRow.get(leaderboard, playerId);
    if (!row) {
      return null;
    }
    // With scores 900, 700, 700 and 500, either 700 has one row ahead and gets rank 2, while the
    // 500 has three ahead and gets rank 4.
    return { ...row, rank: (this.ahead.get(leaderboard, row.score)?.n ?? 0) + 1 };
  }
}
