// Leaderboard scores in PostgreSQL: each player's best per leaderboard. Ranks count the players strictly
// ahead, so equal scores share a rank; among equals the earlier score is listed first.

import type { PostgresDatabase } from "./postgres_database";
import { rankEntries } from "./ranks";
import type { LeaderboardStore, ScoreEntry } from "./types";

interface Row {
  playerId: string;
  name: string;
  score: number;
}

export class PostgresLeaderboardStore implements LeaderboardStore {
  constructor(private readonly database: PostgresDatabase) {}

  async submit(leaderboard: string, playerId: string, score: number, at: number): Promise<void> {
    await this.database.transaction((sql) =>
      sql.query(
        `INSERT INTO scores (leaderboard, player_id, score, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (leaderboard, player_id) DO UPDATE
           SET score = excluded.score, updated_at = excluded.updated_at
           WHERE excluded.score > scores.score`,
        [leaderboard, playerId, score, at],
      ),
    );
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
