// Push subscriptions and the notification schedule in PostgreSQL, shared by the server processes: a
// due notification is taken by one process at a time (its lease), the others skip it.

import type { WireNotification } from "../../protocol/push";
import type { PostgresDatabase, Sql } from "./postgres_database";
import type { ClaimedPush, PendingPush, PushStore, PushSubscriptionRecord } from "./types";

const NOTIFICATION_COLUMNS = `notification_id AS id, at, title, body, payload, channel`;
const SUBSCRIPTION_COLUMNS = `id, player_id AS "playerId", endpoint, p256dh, auth`;

/**
 * The inherited `id` is the notification's; on its own it is not unique, as the schedule's key is
 * the subscription and notification ids together.
 */
interface DueRow extends WireNotification {
  subscriptionId: string;
  generation: number;
  attempts: number;
}

/**
 * The schema has no foreign key from push_schedule to push_subscriptions, so nothing cascades:
 * both deletes are needed, in the caller's transaction, to leave no schedule behind.
 */
async function dropWithSchedule(sql: Sql, id: string): Promise<void> {
  await sql.query("DELETE FROM push_schedule WHERE subscription_id = $1", [id]);
  await sql.query("DELETE FROM push_subscriptions WHERE id = $1", [id]);
}

export class PostgresPushStore implements PushStore {
  constructor(private readonly database: PostgresDatabase) {}

  /**
   * Stores one row per endpoint, then trims the player's subscriptions to `maxPerPlayer`, all in
   * one transaction. The answer may carry another id than the candidate's.
   */
  saveSubscription(
    candidate: PushSubscriptionRecord,
    registeredAt: number,
    maxPerPlayer: number,
  ): Promise<PushSubscriptionRecord> {
    const { id, playerId, endpoint, p256dh, auth } = candidate;
    return this.database.transaction(async (sql) => {
      const previous = (
        await sql.query<{ id: string; playerId: string }>(
          `SELECT id, player_id AS "playerId" FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE`,
          [endpoint],
        )
      ).rows[0];
      // The browser now belongs to another player: what the previous one scheduled is not theirs.
      if (previous && previous.playerId !== playerId) {
        await sql.query("DELETE FROM push_schedule WHERE subscription_id = $1", [previous.id]);
      }
      // On a known endpoint the update leaves `id` alone, so RETURNING gives the id the row
      // already had. The schedule refers to that id and stays attached.
      const saved = await sql.query<{ id: string }>(
        `INSERT INTO push_subscriptions (id, player_id, endpoint, p256dh, auth, registered_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET player_id = excluded.player_id, p256dh = excluded.p256dh,
           auth = excluded.auth, registered_at = excluded.registered_at
         RETURNING id`,
        [id, playerId, endpoint, p256dh, auth, registeredAt],
      );
      // Newest first, skipping those that may stay: with a limit of 3 and four subscriptions, the
      // one registered earliest is dropped. `seq` decides between equal times.
      const beyond = await sql.query<{ id: string }>(
        `SELECT id FROM push_subscriptions WHERE player_id = $1
         ORDER BY registered_at DESC, seq DESC OFFSET $2`,
        [playerId, maxPerPlayer],
      );
      for (const old of beyond.rows) {
        await dropWithSchedule(sql, old.id);
      }
      return { ...candidate, id: saved.rows[0]?.id ?? id };
    });
  }

  async subscription(id: string): Promise<PushSubscriptionRecord | null> {
    const rows = await this.database.read<PushSubscriptionRecord>({
      name: "push_subscription",
      text: `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id = $1`,
      values: [id],
    });
    return rows[0] ?? null;
  }

  deleteSubscription(id: string): Promise<void> {
    return this.database.transaction((sql) => dropWithSchedule(sql, id));
  }

  /**
   * Adds a notification or replaces the one with the same id; answers false, with nothing stored,
   * when the subscription already has `maxPending` others.
   */
  schedule(entry: PendingPush, maxPending: number): Promise<boolean> {
    const { id, at, title, body, payload, channel } = entry.notification;
    return this.database.transaction(async (sql) => {
      // The subscription's row is the lock that keeps two schedules from passing the limit together.
      await sql.query("SELECT 1 FROM push_subscriptions WHERE id = $1 FOR UPDATE", [entry.subscriptionId]);
      // The notification itself is left out of the count, so it can be rescheduled at the limit:
      // with 3 allowed and 3 stored, replacing one counts 2 and passes, while a fourth id counts 3
      // and is refused.
      const others = await sql.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM push_schedule WHERE subscription_id = $1 AND notification_id <> $2`,
        [entry.subscriptionId, id],
      );
      if ((others.rows[0]?.n ?? 0) >= maxPending) {
        return false;
      }
      // Replacing raises the generation and clears lease and attempts. A process still delivering
      // generation 1 then holds an outdated claim, and its finish leaves the new generation 2 in
      // place.
      await sql.query(
        `INSERT INTO push_schedule (subscription_id, notification_id, at, title, body, payload, channel, generation)
         VALUES ($1, $2, $3, $4, $5, $6, $7, 1)
         ON CONFLICT (subscription_id, notification_id) DO UPDATE SET
           at = excluded.at, title = excluded.title, body = excluded.body, payload = excluded.payload,
           channel = excluded.channel, generation = push_schedule.generation + 1, leased_until = 0, attempts = 0`,
        [entry.subscriptionId, id, at, title, body, payload, channel],
      );
      return true;
    });
  }

  cancel(subscriptionId: string, notificationId: number): Promise<void> {
    return this.database.transaction(async (sql) => {
      await sql.query("DELETE FROM push_schedule WHERE subscription_id = $1 AND notification_id = $2", [
        subscriptionId,
        notificationId,
      ]);
    });
  }

  pending(subscriptionId: string): Promise<WireNotification[]> {
    return this.database.read<WireNotification>({
      name: "push_pending",
      text: `SELECT ${NOTIFICATION_COLUMNS} FROM push_schedule WHERE subscription_id = $1
             ORDER BY at, notification_id`,
      values: [subscriptionId],
    });
  }

  /**
   * A leased notification counts from the end of its lease, the same expression claimDue compares
   * with `now`. On an empty schedule min() gives one row holding null.
   */
  async nextDueAt(): Promise<number | null> {
    const rows = await this.database.read<{ at: number | null }>({
      name: "push_next_due",
      text: "SELECT min(GREATEST(at, leased_until)) AS at FROM push_schedule",
    });
    return rows[0]?.at ?? null;
  }

  /**
   * Leases up to `limit` due notifications to the caller and answers them with their
   * subscriptions. A row stays stored until finish deletes it; if that never happens, it falls due
   * again when the lease ends.
   */
  claimDue(now: number, leaseMs: number, limit: number): Promise<ClaimedPush[]> {
    return this.database.transaction(async (sql) => {
      // SKIP LOCKED passes over rows another process is claiming right now; once that one commits,
      // the lease keeps them from being due.
      const due = await sql.query<DueRow>(
        `SELECT subscription_id AS "subscriptionId", ${NOTIFICATION_COLUMNS}, generation, attempts
         FROM push_schedule WHERE GREATEST(at, leased_until) <= $1
         ORDER BY GREATEST(at, leased_until) LIMIT $2 FOR UPDATE SKIP LOCKED`,
        [now, limit],
      );
      const claimed: ClaimedPush[] = [];
      for (const row of due.rows) {
        const subscription = (
          await sql.query<PushSubscriptionRecord>(
            `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id = $1`,
            [row.subscriptionId],
          )
        ).rows[0];
        // Its subscription is gone, so it could never be delivered; left in place, it would come
        // up as due in each later claim.
        if (!subscription) {
          await sql.query("DELETE FROM push_schedule WHERE subscription_id = $1 AND notification_id = $2", [
            row.subscriptionId,
            row.id,
          ]);
          continue;
        }
        // Claimed at 1000 with a lease of 30000, the row is due again at 31000.
        await sql.query(
          `UPDATE push_schedule SET leased_until = $1, attempts = attempts + 1
           WHERE subscription_id = $2 AND notification_id = $3`,
          [now + leaseMs, row.subscriptionId, row.id],
        );
        const { id, at, title, body, payload, channel } = row;
        // `attempts` was read before the update, so it counts earlier claims: 0 on the first. The
        // generation serves as the claim to hand back to finish.
        claimed.push({
          subscriptionId: row.subscriptionId,
          notification: { id, at, title, body, payload, channel },
          subscription,
          claim: row.generation,
          attempts: row.attempts,
        });
      }
      return claimed;
    });
  }

  /**
   * Deletes the notification only if it still has the claimed generation; one replaced during
   * delivery stays scheduled.
   */
  finish(subscriptionId: string, notificationId: number, claim: number): Promise<void> {
    return this.database.transaction(async (sql) => {
      await sql.query(
        "DELETE FROM push_schedule WHERE subscription_id = $1 AND notification_id = $2 AND generation = $3",
        [subscriptionId, notificationId, claim],
      );
    });
  }
}
