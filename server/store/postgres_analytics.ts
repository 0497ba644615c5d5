// Analytics events in PostgreSQL as they arrive: name, parameters, the player if signed in, server time.

import type { PostgresDatabase } from "./postgres_database";
import type { AnalyticsEvent, AnalyticsStore } from "./types";

export class PostgresAnalyticsStore implements AnalyticsStore {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * The parameters are stored as one JSON text, so events with different parameters fit the same
   * columns.
   */
  async record(event: AnalyticsEvent): Promise<void> {
    await this.database.transaction((sql) =>
      sql.query(
        "INSERT INTO analytics_events (name, params, player_id, created_at) VALUES ($1, $2, $3, $4)",
        [event.name, JSON.stringify(event.params), event.playerId, event.at],
      ),
    );
  }

  /**
   * Returns how many events were deleted. The cutoff itself is kept: with 1000, an event at 999
   * goes and one at 1000 stays.
   */
  deleteBefore(cutoff: number): Promise<number> {
    return this.database.transaction(async (sql) => {
      const deleted = await sql.query("DELETE FROM analytics_events WHERE created_at < $1", [cutoff]);
      return deleted.rowCount ?? 0;
    });
  }
}
