// Opens the server's SQLite storage in the data folder, creating folder and tables on first use.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { SqliteDatabase, type SyncMode } from "./sqlite_database";
import { SqliteDocumentStore } from "./sqlite_documents";
import { SqliteAccountStore } from "./sqlite_accounts";
import { SqliteLeaderboardStore } from "./sqlite_leaderboards";
import { SqliteAchievementStore } from "./sqlite_achievements";
import { SqliteAnalyticsStore } from "./sqlite_analytics";
import { SqlitePushStore } from "./sqlite_push";
import type { Storage } from "./types";
import { migrate } from "./migrations";

export const DATABASE_FILE = "marolux.db";

export function openSqliteStorage(dataDir: string, sync: SyncMode): Storage {
  mkdirSync(dataDir, { recursive: true });
  const database = new SqliteDatabase(join(dataDir, DATABASE_FILE), sync);
  migrate(database.db);
  return {
    documents: new SqliteDocumentStore(database),
    accounts: new SqliteAccountStore(database),
    leaderboards: new SqliteLeaderboardStore(database),
    achievements: new SqliteAchievementStore(database),
    analytics: new SqliteAnalyticsStore(database),
    push: new SqlitePushStore(database),
    close: () => database.close(),
  };
}
