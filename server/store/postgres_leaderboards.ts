// Leaderboard scores in PostgreSQL: each player's best per leaderboard. Ranks count the players strictly
// ahead, so equal scores share a rank; among equals the earlier score is listed first.

import type { PostgresDatabase, Sql } from "./postgres_database";
import { rankEntries } from "./ranks";
import { bestScores } from "./transactions";
import type { LeaderboardStore, ScoreEntry, ScoreWrite } from "./types";

/**
 * PostgreSQL folds unquoted names to lower case, so the queries quote the alias "playerId" to
 * match this field.
 */
interface Row {
  playerId: string;
  name: string;
  score: number;
}

export class PostgresLeaderboardStore implements LeaderboardStore {
  constructor(private readonly database: PostgresDatabase) {}

  async submit(leaderboard: string, playerId: string, score: number, at: number): Promise<void> {
    await this.database.transaction((sql) => this.submitIn(sql, [{ leaderboard, playerId, score, at }]));
  }

  /** Within the transaction of `sql`, in one statement; rows are taken in one order, as every batch does. */
  async submitIn(sql: Sql, scores: readonly ScoreWrite[]): Promise<void> {
    // ON CONFLICT DO UPDATE fails when one statement hits the same row twice, so at most one score
    // per leaderboard and player may reach it. Without the sort, two overlapping batches could
    // lock the same rows in opposite order and deadlock.
    const rows = bestScores(scores).sort(
      (a, b) => compare(a.leaderboard, b.leaderboard) || compare(a.playerId, b.playerId),
    );
    // A locked batch calls this even when none of its transactions has a score.
    if (rows.length === 0) {
      return;
    }
    // The four arrays are read side by side, so index i of each makes one row. The strict > keeps
    // an equal score's older updated_at, and with it its place: against a stored 120, another 120
    // changes nothing, while 121 replaces both score and time.
    await sql.query({
      name: "scores_submit",
      text: `INSERT INTO scores (leaderboard, player_id, score, updated_at)
        SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
        ON CONFLICT (leaderboard, player_id) DO UPDATE
          SET score = excluded.score, updated_at = excluded.updated_at
          WHERE excluded.score > scores.score`,
      values: [
        rows.map((r) => r.leaderboard),
        rows.map((r) => r.playerId),
        rows.map((r) => r.score),
        rows.map((r) => r.at),
      ],
    });
  }

  async top(leaderboard: string, limit: number): Promise<ScoreEntry[]> {
    const rows = await this.database.read<Row>({
      name: "scores_top",
      text: `SELECT s.player_id AS "playerId", p.name AS name, s.score AS score
        FROM scores s JOIN players p ON p.id = s.player_id
        WHERE s.leaderboard = $1 ORDER BY s.score DESC, s.updated_at, s.player_id LIMIT $2`,
      values: [leaderboard, limit],
    });
    return rankEntries(rows);
  }

  /**
   * Null when the player has no score on this leaderboard. With scores 90, 80 and 80, either 80
   * has one ahead and gets rank 2.
   */
  async entryOf(leaderboard: string, playerId: string): Promise<ScoreEntry | null> {
    const rows = await this.database.read<Row & { ahead: number }>({
      name: "scores_own",
      text: `SELECT s.player_id AS "playerId", p.name AS name, s.score AS score,
          (SELECT COUNT(*) FROM scores o WHERE o.leaderboard = s.leaderboard AND o.score > s.score) AS ahead
        FROM scores s JOIN players p ON p.id = s.player_id WHERE s.leaderboard = $1 AND s.player_id = $2`,
      values: [leaderboard, playerId],
    });
    const row = rows[0];
    return row ? { playerId: row.playerId, name: row.name, score: row.score, rank: row.ahead + 1 } : null;
  }
}

/**
 * Compares code units rather than by locale, so the order is the same in every process.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
