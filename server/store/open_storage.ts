// Opens the server's storage: PostgreSQL when a database URL is set, else SQLite in the data folder,
// creating folder, database tables or upgrading them on first use. A Firestore deployment keeps its
// documents, leaderboards and achievements in Firestore instead, so that what one settlement touches is
// in one database; accounts, tokens, push and analytics stay in SQLite or PostgreSQL.

import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { readServiceAccount } from "../auth/service_account";
import type { Log } from "../log";
import { LOG_LIMIT_BYTES, SqliteDatabase, type SyncMode } from "./sqlite_database";
import { SqliteDocumentStore } from "./sqlite_documents";
import { SqliteAccountStore } from "./sqlite_accounts";
import { SqliteLeaderboardStore } from "./sqlite_leaderboards";
import { SqliteAchievementStore } from "./sqlite_achievements";
import { SqliteAnalyticsStore } from "./sqlite_analytics";
import { SqlitePushStore } from "./sqlite_push";
import { PostgresAccountStore } from "./postgres_accounts";
import { PostgresAchievementStore } from "./postgres_achievements";
import { PostgresAnalyticsStore } from "./postgres_analytics";
import { PostgresChangeFeed } from "./postgres_change_feed";
import { PostgresDatabase, redactUrl } from "./postgres_database";
import { PostgresDocumentStore } from "./postgres_documents";
import { PostgresLeaderboardStore } from "./postgres_leaderboards";
import { PostgresPushStore } from "./postgres_push";
import { migratePostgres } from "./postgres_migrations";
import type { Storage } from "./types";
import type { FirestoreSettings } from "./firestore_database";
import { DocumentShopStore } from "./document_shop";
import { migrate } from "./migrations";

export const DATABASE_FILE = "marolux.db";

export interface StorageSettings {
  readonly dataDir: string;
  readonly sqliteSync: SyncMode;
  /** PostgreSQL instead of SQLite when set. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  /** Documents, leaderboards and achievements in this Firestore project when set. */
  readonly firestoreProjectId?: string | null;
  /** Firestore's credentials outside the emulator; null: Google's application default credentials. */
  readonly firebaseServiceAccountFile?: string | null;
}

/** `now` is the time the stores stamp and expire by, epoch ms; past `logLimitBytes` the log is emptied. */
export function openSqliteStorage(
  dataDir: string,
  sync: SyncMode,
  now: () => number = Date.now,
  logLimitBytes = LOG_LIMIT_BYTES,
): Storage {
  mkdirSync(dataDir, { recursive: true });
  const database = new SqliteDatabase(join(dataDir, DATABASE_FILE), sync, logLimitBytes);
  try {
    migrate(database.db);
  } catch (error) {
    // The refusal is what the operator needs to see; a failure to close behind it adds nothing.
    database.close().catch(() => {});
    throw error;
  }
  // Each store creates its tables; the leaderboards' statements read the accounts' players.
  const accounts = new SqliteAccountStore(database, now);
  const leaderboards = new SqliteLeaderboardStore(database);
  const achievements = new SqliteAchievementStore(database);
  const documents = new SqliteDocumentStore(database, leaderboards, achievements, now);
  return {
    location: dataDir,
    documents,
    accounts,
    leaderboards,
    achievements,
    analytics: new SqliteAnalyticsStore(database),
    push: new SqlitePushStore(database),
    shop: new DocumentShopStore(documents),
    close: () => database.close(),
  };
}

export async function openPostgresStorage(
  url: string,
  poolSize: number,
  log: Log,
  now: () => number = Date.now,
): Promise<Storage> {
  const database = new PostgresDatabase(url, poolSize, log);
  const feed = new PostgresChangeFeed(database, randomUUID(), log);
  try {
    await migratePostgres(database);
    await feed.start();
  } catch (error) {
    await feed.close();
    await database.close();
    throw error;
  }
  const leaderboards = new PostgresLeaderboardStore(database);
  const achievements = new PostgresAchievementStore(database);
  const documents = new PostgresDocumentStore(database, feed, leaderboards, achievements, now);
  return {
    location: redactUrl(url),
    documents,
    accounts: new PostgresAccountStore(database, feed, now),
    leaderboards,
    achievements,
    analytics: new PostgresAnalyticsStore(database),
    push: new PostgresPushStore(database),
    shop: new DocumentShopStore(documents),
    async close() {
      await feed.close();
      await database.close();
    },
  };
}

export async function openStorage(
  settings: StorageSettings,
  log: Log,
  now: () => number = Date.now,
): Promise<Storage> {
  const { firestoreProjectId: projectId, firebaseServiceAccountFile: accountFile } = settings;
  // Read first, so that a broken file stops the start with nothing opened.
  const firestore: FirestoreSettings | null = projectId
    ? { projectId, serviceAccount: accountFile ? readServiceAccount(accountFile) : null }
    : null;
  const own = settings.databaseUrl
    ? await openPostgresStorage(settings.databaseUrl, settings.databasePoolSize, log, now)
    : openSqliteStorage(settings.dataDir, settings.sqliteSync, now);
  if (!firestore) {
    return own;
  }
  // Only a Firestore deployment loads the Admin SDK: it weighs megabytes in memory and in start-up time.
  const { withFirestore } = await import("./firestore_storage");
  return withFirestore(own, firestore, now);
}
