// Brings a database written by an earlier layout of the tables up to the current one, in place, so an
// operator's data folder keeps working across upgrades. Runs before the stores create their tables.

import type Database from "better-sqlite3";

/** The layout the stores expect; PRAGMA user_version records it. */
export const SCHEMA_VERSION = 6;

interface ColumnInfo {
  name: string;
  /** 2 or 3 for a generated column. */
  hidden: number;
}

function columns(db: Database.Database, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_xinfo(${table})`).all() as ColumnInfo[];
}

/** The first layout computed status and type as generated columns; now the server writes them. */
function documentsWithStoredIndexColumns(db: Database.Database): void {
  const status = columns(db, "documents").find((c) => c.name === "f_status");
  if (!status || status.hidden < 2) {
    return;
  }
  db.exec(`
    CREATE TABLE documents_next (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      f_status TEXT,
      f_type TEXT,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    INSERT INTO documents_next (collection, id, data, version, f_status, f_type)
      SELECT collection, id, data, version,
        CASE json_type(data, '$.status') WHEN 'text' THEN json_extract(data, '$.status') END,
        CASE json_type(data, '$.type') WHEN 'text' THEN json_extract(data, '$.type') END
      FROM documents;
    DROP TABLE documents;
    ALTER TABLE documents_next RENAME TO documents;
  `);
}

/** The first layout kept one token per player in the players table; now each device has its own. */
function tokensInTheirOwnTable(db: Database.Database): void {
  if (!columns(db, "players").some((c) => c.name === "token_hash")) {
    return;
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      player_id TEXT NOT NULL REFERENCES players (id),
      created_at INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO tokens (token_hash, player_id, created_at)
      SELECT token_hash, id, created_at FROM players;
    CREATE TABLE players_next (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    INSERT INTO players_next (id, name, created_at) SELECT id, name, created_at FROM players;
    DROP TABLE players;
    ALTER TABLE players_next RENAME TO players;
  `);
}

/** Adds a column to a table that exists and lacks it, giving every row `value`. */
function addColumn(db: Database.Database, table: string, column: string, value: number): void {
  const existing = columns(db, table);
  if (existing.length === 0 || existing.some((c) => c.name === column)) {
    return;
  }
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
  db.prepare(`UPDATE ${table} SET ${column} = ?`).run(value);
}

/**
 * Tokens now expire when unused and matches are deleted some time after they end. Existing rows count
 * as used and changed at the upgrade, so the upgrade itself signs nobody out and deletes nothing.
 */
function lastUseAndChangeTimes(db: Database.Database, now: number): void {
  addColumn(db, "tokens", "last_used_at", now);
  addColumn(db, "documents", "updated_at", now);
}

/** Operators can block an account; 0 means it is not blocked. */
function blockedAccounts(db: Database.Database): void {
  addColumn(db, "players", "blocked_at", 0);
}

/** Waiting matches are now found by their creator's level and time, kept in columns of their own. */
function waitingMatchColumns(db: Database.Database): void {
  const existing = columns(db, "documents");
  if (existing.length === 0 || existing.some((c) => c.name === "f_level")) {
    return;
  }
  db.exec(`
    ALTER TABLE documents ADD COLUMN f_level INTEGER;
    ALTER TABLE documents ADD COLUMN f_time INTEGER;
    UPDATE documents SET
      f_level = CASE WHEN json_type(data, '$.player.level') = 'integer'
        AND json_extract(data, '$.player.level') BETWEEN 1 AND 10 THEN json_extract(data, '$.player.level') END,
      f_time = CASE json_type(data, '$.timestamp."$ts"') WHEN 'array' THEN
        json_extract(data, '$.timestamp."$ts"[0]') * 1000 + json_extract(data, '$.timestamp."$ts"[1]') / 1000000 END;
  `);
}

function tableExists(db: Database.Database, table: string): boolean {
  return columns(db, table).length > 0;
}

/**
 * The shop's records had tables of their own; now they are documents beside the user documents whose
 * coins they credit (see document_shop.ts), so that a credit is one transaction on every driver.
 */
function shopRecordsAsDocuments(db: Database.Database, now: number): void {
  const insert = `INSERT INTO documents (collection, id, data, version, updated_at)`;
  if (tableExists(db, "rewarded_ads")) {
    db.prepare(
      `${insert} SELECT 'rewarded_ads', player_id, json_object('ad_id', ad_id, 'ready_at', ready_at,
         'claimed', json(CASE WHEN claimed THEN 'true' ELSE 'false' END), 'last_claim_at', last_claim_at),
         1, ? FROM rewarded_ads`,
    ).run(now);
    db.exec("DROP TABLE rewarded_ads");
  }
  if (tableExists(db, "store_purchases")) {
    db.prepare(
      `${insert} SELECT 'store_purchases', 'issued-' || purchase_id, json_object('player_id', player_id,
         'product_id', product_id, 'token_hash', token_hash, 'issued_at', issued_at), 1, ? FROM store_purchases`,
    ).run(now);
    db.exec("DROP TABLE store_purchases");
  }
}

export function migrate(db: Database.Database, now = Date.now()): void {
  const from = db.pragma("user_version", { simple: true }) as number;
  // A newer server's tables may mean something this one does not know: writing them could corrupt them.
  if (from > SCHEMA_VERSION) {
    throw new Error(
      `The data folder has schema version ${from}; this server knows up to ${SCHEMA_VERSION}. Upgrade the server.`,
    );
  }
  if (from === SCHEMA_VERSION) {
    return;
  }
  // Tables are rebuilt under new names, so references are checked once at the end instead of mid-way.
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      documentsWithStoredIndexColumns(db);
      tokensInTheirOwnTable(db);
      lastUseAndChangeTimes(db, now);
      blockedAccounts(db);
      waitingMatchColumns(db);
      shopRecordsAsDocuments(db, now);
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) {
        throw new Error(`The data folder's player records do not match (${broken.length})`);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? "ON" : "OFF"}`);
  }
}
