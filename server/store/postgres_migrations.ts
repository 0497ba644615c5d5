// The tables in PostgreSQL, as numbered steps: a new database gets every step, an older one the steps
// it lacks. Server processes that start together take turns by an advisory lock, so each step runs once.

import type { PostgresDatabase, Sql } from "./postgres_database";

/** Any number of ours; only the other server processes of this deployment ask for the same lock. */
const MIGRATION_LOCK = 7_310_414;

/** Step n brings the schema from version n to n + 1. Never edit a step that has shipped: add one. */
const STEPS: readonly string[] = [
  `
  -- Documents are rewritten at every move; room left on each page lets them be updated in place.
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    f_status TEXT,
    f_type TEXT,
    PRIMARY KEY (collection, id)
  ) WITH (fillfactor = 70);
  CREATE INDEX documents_by_status_type ON documents (collection, f_status, f_type);
  CREATE TABLE players (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    player_id TEXT NOT NULL REFERENCES players (id),
    created_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_by_player ON tokens (player_id);
  CREATE TABLE device_codes (
    code_hash TEXT PRIMARY KEY,
    player_id TEXT NOT NULL REFERENCES players (id),
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE scores (
    leaderboard TEXT NOT NULL,
    player_id TEXT NOT NULL,
    score BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (leaderboard, player_id)
  );
  CREATE INDEX scores_by_rank ON scores (leaderboard, score DESC, updated_at);
  CREATE TABLE achievements (
    player_id TEXT NOT NULL,
    achievement_id TEXT NOT NULL,
    unlocked_at BIGINT NOT NULL,
    PRIMARY KEY (player_id, achievement_id)
  );
  CREATE TABLE analytics_events (
    seq BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    params JSONB NOT NULL,
    player_id TEXT,
    created_at BIGINT NOT NULL
  );
  `,
  // Tokens lapse when unused and ended matches are deleted a while after their last change; rows that
  // exist count as used and changed now, so the upgrade signs nobody out and deletes nothing.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL
    DEFAULT (extract(epoch from clock_timestamp()) * 1000)::bigint;
  ALTER TABLE tokens ALTER COLUMN last_used_at DROP DEFAULT;
  CREATE INDEX tokens_by_last_use ON tokens (last_used_at);
  ALTER TABLE documents ADD COLUMN updated_at BIGINT NOT NULL
    DEFAULT (extract(epoch from clock_timestamp()) * 1000)::bigint;
  ALTER TABLE documents ALTER COLUMN updated_at DROP DEFAULT;
  CREATE INDEX documents_by_status_age ON documents (collection, f_status, updated_at);
  CREATE INDEX analytics_by_time ON analytics_events (created_at);
  `,
  `
  -- Push subscriptions of players' browsers, and the notification schedule delivered to them.
  CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    player_id TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    registered_at BIGINT NOT NULL,
    seq BIGSERIAL
  );
  CREATE INDEX push_subscriptions_by_player ON push_subscriptions (player_id, registered_at);
  CREATE TABLE push_schedule (
    subscription_id TEXT NOT NULL,
    notification_id INTEGER NOT NULL,
    at BIGINT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    payload TEXT NOT NULL,
    channel TEXT NOT NULL,
    generation INTEGER NOT NULL,
    leased_until BIGINT NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (subscription_id, notification_id)
  );
  CREATE INDEX push_schedule_due ON push_schedule (GREATEST(at, leased_until));
  `,
  `
  -- Keys of writes made at most once (a store purchase's credit), recorded with the write they allowed.
  CREATE TABLE write_once_keys (
    key TEXT PRIMARY KEY,
    written_at BIGINT NOT NULL
  );
  `,
  `
  -- When the operator blocked the account; 0: it is not blocked.
  ALTER TABLE players ADD COLUMN blocked_at BIGINT NOT NULL DEFAULT 0;
  `,
  `
  -- The rewarded ad last issued to each player and their last free reward; the demo store's purchases,
  -- each with the hash of its token.
  CREATE TABLE rewarded_ads (
    player_id TEXT PRIMARY KEY,
    ad_id TEXT NOT NULL,
    ready_at BIGINT NOT NULL,
    claimed BOOLEAN NOT NULL,
    last_claim_at BIGINT
  );
  CREATE TABLE store_purchases (
    purchase_id TEXT PRIMARY KEY,
    player_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    issued_at BIGINT NOT NULL
  );
  `,
  `
  -- Waiting matches are found by their creator's level and time, in columns of their own.
  ALTER TABLE documents ADD COLUMN f_level INTEGER, ADD COLUMN f_time BIGINT;
  UPDATE documents SET
    f_level = CASE WHEN jsonb_typeof(data::jsonb #> '{player,level}') = 'number'
      AND data::jsonb #>> '{player,level}' IN ('1', '2', '3', '4', '5', '6', '7', '8', '9', '10') THEN (data::jsonb #>> '{player,level}')::int END,
    f_time = CASE WHEN jsonb_typeof(data::jsonb #> '{timestamp,$ts}') = 'array'
      THEN (data::jsonb #>> '{timestamp,$ts,0}')::bigint * 1000
        + (data::jsonb #>> '{timestamp,$ts,1}')::bigint / 1000000 END;
  CREATE INDEX documents_waiting ON documents (collection, f_status, f_type, f_level, f_time);
  `,
  `
  -- The shop's records become documents beside the user documents whose coins they credit, so that a
  -- credit is one transaction on every driver (see document_shop.ts).
  INSERT INTO documents (collection, id, data, version, updated_at)
    SELECT 'rewarded_ads', player_id, json_build_object('ad_id', ad_id, 'ready_at', ready_at,
        'claimed', claimed, 'last_claim_at', last_claim_at)::text, 1,
      (extract(epoch from clock_timestamp()) * 1000)::bigint
    FROM rewarded_ads;
  INSERT INTO documents (collection, id, data, version, updated_at)
    SELECT 'store_purchases', 'issued-' || purchase_id, json_build_object('player_id', player_id,
        'product_id', product_id, 'token_hash', token_hash, 'issued_at', issued_at)::text, 1,
      (extract(epoch from clock_timestamp()) * 1000)::bigint
    FROM store_purchases;
  DROP TABLE rewarded_ads;
  DROP TABLE store_purchases;
  `,
  `
  -- Every write changes updated_at, so an index on it made every update write a new entry in every
  -- index. Old documents are found by the time they took their status instead, which a move leaves
  -- alone: such a write updates the row in place (a HOT update). status_since <= updated_at always.
  ALTER TABLE documents ADD COLUMN IF NOT EXISTS status_since BIGINT NOT NULL DEFAULT 0;
  UPDATE documents SET status_since = updated_at;
  DROP INDEX IF EXISTS documents_by_status_age;
  CREATE INDEX IF NOT EXISTS documents_by_status_since ON documents (collection, f_status, status_since);
  `,
];

/**
 * The version a fully migrated database has. It follows from the list's length, so appending a
 * step raises it by one: the nine steps here make version 9, and the last of them, at index 8,
 * leads from 8 to 9.
 */
export const POSTGRES_SCHEMA_VERSION = STEPS.length;

/**
 * Reads the stored version and sets up its table on first use. It must run under the migration
 * lock: two processes creating the table or inserting the first row at the same time could collide
 * or leave two rows. The table is meant to hold a single row, which is why neither the SELECT here
 * nor the UPDATE after the steps has a WHERE clause.
 */
async function currentVersion(sql: Sql): Promise<number> {
  await sql.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const rows = (await sql.query<{ version: number }>("SELECT version FROM schema_version")).rows;
  const version = rows[0]?.version;
  // Tests for a missing row, not for a falsy value: a stored 0 is a version like the others, and
  // inserting again for it would add a second row.
  if (version === undefined) {
    // The row is inserted at once so that the UPDATE after the steps has something to change; an
    // UPDATE on an empty table would succeed without recording anything.
    await sql.query("INSERT INTO schema_version (version) VALUES (0)");
    return 0;
  }
  return version;
}

/** Applies the missing steps in one transaction; answers the version the database had before. */
export async function migratePostgres(database: PostgresDatabase): Promise<number> {
  // Everything below shares one transaction. PostgreSQL rolls back schema changes as it does rows,
  // so when a step fails, the earlier steps of this run and the version go back with it, and the
  // next start begins again from the same version.
  return database.transaction(async (sql) => {
    // Taken before the version is read. If the read came first, two processes could both see
    // version 7 and both run the steps after it. A process that waits here goes on once the
    // holder's transaction ends, since a lock of this kind is released by commit or rollback and
    // needs no unlock call.
    await sql.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const from = await currentVersion(sql);
    // A database ahead of this list was migrated by a newer server. Without this check the slice
    // below would be empty and startup would go on, with this server working on tables whose
    // layout it does not know. With version 10 stored and nine steps here, it throws before
    // changing a table.
    if (from > POSTGRES_SCHEMA_VERSION) {
      throw new Error(
        `The database has schema version ${from}; this server knows up to ${POSTGRES_SCHEMA_VERSION}. Upgrade the server.`,
      );
    }
    // The stored version is also the index of the first missing step: from 7, slice(7) gives the
    // steps at indexes 7 and 8; from 9 it gives none. A new database starts at 0 and walks the
    // whole list in order, even through an index that a later step drops again, such as
    // documents_by_status_age. Reordering or removing entries would therefore shift what a stored
    // version means.
    for (const step of STEPS.slice(from)) {
      // A step holds several statements in one text. PostgreSQL takes such a text only without
      // bound parameters, so a step must contain its values literally.
      await sql.query(step);
    }
    // Written once, after the last step, and not after each: the steps commit together, so no
    // version in between can be seen from outside. An up-to-date database skips the write.
    if (from < POSTGRES_SCHEMA_VERSION) {
      await sql.query("UPDATE schema_version SET version = $1", [POSTGRES_SCHEMA_VERSION]);
    }
    // The version from before the steps, so 0 stands for a new database, and a result equal to
    // POSTGRES_SCHEMA_VERSION means that nothing had to be done.
    return from;
  });
}
