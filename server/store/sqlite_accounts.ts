// Signed-up players. Only a hash of each token is kept, so a copy of the database signs nobody in.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { Account, AccountStore } from "./types";

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly byToken: Database.Statement<[string], Account>;

  constructor(private readonly database: SqliteDatabase) {
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS players (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
    `);
    this.insert = database.db.prepare(
      "INSERT INTO players (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)",
    );
    this.byToken = database.db.prepare("SELECT id, name FROM players WHERE token_hash = ?");
  }

  create(account: Account, tokenHash: string, createdAt: number): Promise<void> {
    return this.database.transact(() => {
      this.insert.run(account.id, account.name, tokenHash, createdAt);
    });
  }

  async findByTokenHash(tokenHash: string): Promise<Account | null> {
    return this.byToken.get(tokenHash) ?? null;
  }
}
