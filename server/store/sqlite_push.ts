// Push subscriptions and the notification schedule. A schedule row is replaced whole by a new schedule
// of the same (subscription, id); its generation tells a sender whether the row it took is still current.

import type Database from "better-sqlite3";
import type { WireNotification } from "../../protocol/push";
import type { SqliteDatabase } from "./sqlite_database";
import type { ClaimedPush, PendingPush, PushStore, PushSubscriptionRecord } from "./types";

interface ScheduleRow {
  subscriptionId: string;
  id: number;
  at: number;
  title: string;
  body: string;
  payload: string;
  channel: string;
  generation: number;
  attempts: number;
}

/**
 * The aliases match the field names of the wire type, since pending returns these rows without
 * mapping them.
 */
const NOTIFICATION_COLUMNS = "notification_id AS id, at, title, body, payload, channel";
const SUBSCRIPTION_COLUMNS = "id, player_id AS playerId, endpoint, p256dh, auth";

/**
 * Copies the wire fields one by one, so the row's subscriptionId, generation and attempts stay out
 * of the notification.
 */
function notificationOf(row: ScheduleRow): WireNotification {
  const { id, at, title, body, payload, channel } = row;
  return { id, at, title, body, payload, channel };
}

export class SqlitePushStore implements PushStore {
  private readonly byEndpoint: Database.Statement<[string], PushSubscriptionRecord>;
  private readonly byId: Database.Statement<[string], PushSubscriptionRecord>;
  private readonly insertSubscription: Database.Statement<[string, string, string, string, string, number]>;
  private readonly updateSubscription: Database.Statement<[string, string, string, number, string]>;
  private readonly beyondNewest: Database.Statement<[string, number], { id: string }>;
  private readonly dropSchedule: Database.Statement<[string]>;
  private readonly dropSubscription: Database.Statement<[string]>;
  private readonly countPending: Database.Statement<[string, number], { n: number }>;
  private readonly upsert: Database.Statement<[string, number, number, string, string, string, string]>;
  private readonly deleteOne: Database.Statement<[string, number]>;
  private readonly pendingOf: Database.Statement<[string], WireNotification>;
  private readonly earliest: Database.Statement<[], { at: number | null }>;
  private readonly due: Database.Statement<[number, number], ScheduleRow>;
  private readonly lease: Database.Statement<[number, string, number]>;
  private readonly deleteClaimed: Database.Statement<[string, number, number]>;

  constructor(private readonly database: SqliteDatabase) {
    // A row counts as due at max(at, leased_until): leased_until is 0 while nobody holds the row,
    // which leaves at to decide. A row with at 1000, leased until 61000, is next due at 61000. The
    // index is on that same expression, and SQLite can use it only while the queries below spell
    // it alike. No foreign key ties a schedule row to its subscription, so the code here removes
    // both.
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        registered_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_player ON push_subscriptions (player_id, registered_at);
      CREATE TABLE IF NOT EXISTS push_schedule (
        subscription_id TEXT NOT NULL,
        notification_id INTEGER NOT NULL,
        at INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        payload TEXT NOT NULL,
        channel TEXT NOT NULL,
        generation INTEGER NOT NULL,
        leased_until INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (subscription_id, notification_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS push_schedule_due ON push_schedule (max(at, leased_until));
    `);
    const db = database.db;
    this.byEndpoint = db.prepare(`SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE endpoint = ?`);
    this.byId = db.prepare(`SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE id = ?`);
    this.insertSubscription = db.prepare(
      `INSERT INTO push_subscriptions (id, player_id, endpoint, p256dh, auth, registered_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.updateSubscription = db.prepare(
      "UPDATE push_subscriptions SET player_id = ?, p256dh = ?, auth = ?, registered_at = ? WHERE id = ?",
    );
    // SQLite takes an OFFSET only after a LIMIT, and -1 means no limit. With five subscriptions
    // and an offset of 3, this returns the two registered longest ago; rowid settles equal times,
    // the later inserted row counting as newer.
    this.beyondNewest = db.prepare(
      `SELECT id FROM push_subscriptions WHERE player_id = ?
       ORDER BY registered_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    );
    this.dropSchedule = db.prepare("DELETE FROM push_schedule WHERE subscription_id = ?");
    this.dropSubscription = db.prepare("DELETE FROM push_subscriptions WHERE id = ?");
    // Leaves out the notification about to be written, because replacing it adds no row.
    this.countPending = db.prepare(
      "SELECT count(*) AS n FROM push_schedule WHERE subscription_id = ? AND notification_id != ?",
    );
    // A new generation is the old one plus one, so a sender holding the old one finds it changed.
    this.upsert = db.prepare(`
      INSERT INTO push_schedule (subscription_id, notification_id, at, title, body, payload, channel, generation)
      VALUES (?, ?, ?, ?, ?, ?, ?, 1)
      ON CONFLICT (subscription_id, notification_id) DO UPDATE SET
        at = excluded.at, title = excluded.title, body = excluded.body, payload = excluded.payload,
        channel = excluded.channel, generation = generation + 1, leased_until = 0, attempts = 0
    `);
    this.deleteOne = db.prepare(
      "DELETE FROM push_schedule WHERE subscription_id = ? AND notification_id = ?",
    );
    this.pendingOf = db.prepare(
      `SELECT ${NOTIFICATION_COLUMNS} FROM push_schedule WHERE subscription_id = ? ORDER BY at, notification_id`,
    );
    // An aggregate over an empty table still yields one row, holding NULL, hence the nullable type
    // of at.
    this.earliest = db.prepare("SELECT min(max(at, leased_until)) AS at FROM push_schedule");
    this.due = db.prepare(`
      SELECT subscription_id AS subscriptionId, ${NOTIFICATION_COLUMNS}, generation, attempts
      FROM push_schedule WHERE max(at, leased_until) <= ?
      ORDER BY max(at, leased_until) LIMIT CAST(? AS INTEGER)
    `);
    // The generation stays as it is: a lease does not change what is to be sent, and the claim
    // handed out must still match the row when finish runs.
    this.lease = db.prepare(
      `UPDATE push_schedule SET leased_until = ?, attempts = attempts + 1
       WHERE subscription_id = ? AND notification_id = ?`,
    );
    this.deleteClaimed = db.prepare(
      "DELETE FROM push_schedule WHERE subscription_id = ? AND notification_id = ? AND generation = ?",
    );
  }

  saveSubscription(
    candidate: PushSubscriptionRecord,
    registeredAt: number,
    maxPerPlayer: number,
  ): Promise<PushSubscriptionRecord> {
    // Lookup, write and trimming share one transaction, so that no half-registered state or excess
    // subscription is committed between them.
    return this.database.transact(() => {
      const { id, playerId, endpoint, p256dh, auth } = candidate;
      const existing = this.byEndpoint.get(endpoint);
      let saved = candidate;
      if (!existing) {
        this.insertSubscription.run(id, playerId, endpoint, p256dh, auth, registeredAt);
      } else {
        // The browser now belongs to another player: what the previous one scheduled is not theirs.
        if (existing.playerId !== playerId) {
          this.dropSchedule.run(existing.id);
        }
        // The row keeps its first id, under which its schedule is stored, so a browser registering
        // again for the same player loses no pending notifications. The caller gets that id back
        // in place of the candidate's.
        this.updateSubscription.run(playerId, p256dh, auth, registeredAt, existing.id);
        saved = { ...candidate, id: existing.id };
      }
      // Trimmed after the write, so that the subscription just saved is counted too. With a
      // maximum of 3, a fourth one pushes out the one with the oldest registration, together with
      // its schedule.
      for (const old of this.beyondNewest.all(playerId, maxPerPlayer)) {
        this.dropWithSchedule(old.id);
      }
      return saved;
    });
  }

  async subscription(id: string): Promise<PushSubscriptionRecord | null> {
    return this.byId.get(id) ?? null;
  }

  deleteSubscription(id: string): Promise<void> {
    return this.database.transact(() => this.dropWithSchedule(id));
  }

  /**
   * Opens no transaction itself: both callers already run inside one, which makes the two deletes
   * take effect together.
   */
  private dropWithSchedule(id: string): void {
    this.dropSchedule.run(id);
    this.dropSubscription.run(id);
  }

  schedule(entry: PendingPush, maxPending: number): Promise<boolean> {
    const { id, at, title, body, payload, channel } = entry.notification;
    return this.database.transact(() => {
      // With maxPending 3 and three rows stored, a new id counts 3 others and is refused, while
      // rescheduling a stored id counts 2 and goes through. A refusal writes nothing.
      const others = this.countPending.get(entry.subscriptionId, id)?.n ?? 0;
      if (others >= maxPending) {
        return false;
      }
      this.upsert.run(entry.subscriptionId, id, at, title, body, payload, channel);
      return true;
    });
  }

  cancel(subscriptionId: string, notificationId: number): Promise<void> {
    return this.database.transact(() => {
      this.deleteOne.run(subscriptionId, notificationId);
    });
  }

  async pending(subscriptionId: string): Promise<WireNotification[]> {
    return this.pendingOf.all(subscriptionId);
  }

  async nextDueAt(): Promise<number | null> {
    return this.earliest.get()?.at ?? null;
  }

  /**
   * Claiming leases the rows instead of deleting them. If the sender never calls finish, a row
   * becomes due again once leaseMs has passed, so a notification may be sent more than once but is
   * not lost with its sender. The result can hold fewer entries than the limit even when more rows
   * are due, since rows without a subscription are dropped along the way.
   */
  claimDue(now: number, leaseMs: number, limit: number): Promise<ClaimedPush[]> {
    return this.database.transact(() => {
      const claimed: ClaimedPush[] = [];
      // Reads the whole list before the loop: better-sqlite3 refuses to run the writes below while
      // a query on the same connection is still being iterated.
      for (const row of this.due.all(now, limit)) {
        const subscription = this.byId.get(row.subscriptionId);
        if (!subscription) {
          // Without its subscription the row can't be delivered, and if kept it would come up as
          // due again on later claims and use up their limit.
          this.deleteOne.run(row.subscriptionId, row.id);
          continue;
        }
        this.lease.run(now + leaseMs, row.subscriptionId, row.id);
        // The row was read before the lease raised its counter, so attempts tells how many claims
        // came before this one: 0 on the first, while the table already holds 1.
        claimed.push({
          subscriptionId: row.subscriptionId,
          notification: notificationOf(row),
          subscription,
          claim: row.generation,
          attempts: row.attempts,
        });
      }
      return claimed;
    });
  }

  finish(subscriptionId: string, notificationId: number, claim: number): Promise<void> {
    return this.database.transact(() => {
      // If the notification was rescheduled while being sent, its generation went from 1 to 2, so
      // finishing with claim 1 deletes nothing and the new schedule stays.
      this.deleteClaimed.run(subscriptionId, notificationId, claim);
    });
  }
}
