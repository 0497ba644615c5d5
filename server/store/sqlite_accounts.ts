// Signed-up players, their sign-in tokens (one per device, with the time of its last use) and pending
// device codes. Only hashes of tokens and codes are kept, so a copy of the database signs nobody in.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { Account, AccountStore } from "./types";

export class SqliteAccountStore implements AccountStore {
  private readonly insertPlayer: Database.Statement<[string, string, number]>;
  private readonly insertToken: Database.Statement<[string, string, number, number]>;
  private readonly byToken: Database.Statement<[string, number], Account>;
  private readonly touchToken: Database.Statement<[number, string]>;
  private readonly dropToken: Database.Statement<[string]>;
  private readonly dropTokensOf: Database.Statement<[string]>;
  private readonly dropCodesOf: Database.Statement<[string]>;
  private readonly dropUnusedTokens: Database.Statement<[number]>;
  private readonly insertCode: Database.Statement<[string, string, number]>;
  private readonly takeCode: Database.Statement<[string, number], { playerId: string }>;
  private readonly dropExpiredCodes: Database.Statement<[number]>;
  private readonly byId: Database.Statement<[string], Account>;
  private readonly tokenStored: Database.Statement<[string], { found: number }>;

  constructor(private readonly database: SqliteDatabase) {
    const db = database.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS players (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (id),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS tokens_by_player ON tokens (player_id);
      CREATE INDEX IF NOT EXISTS tokens_by_last_use ON tokens (last_used_at);
      CREATE TABLE IF NOT EXISTS device_codes (
        code_hash TEXT PRIMARY KEY,
        player_id TEXT NOT NULL REFERENCES players (id),
        expires_at INTEGER NOT NULL
      );
    `);
    this.insertPlayer = db.prepare("INSERT INTO players (id, name, created_at) VALUES (?, ?, ?)");
    this.insertToken = db.prepare(
      "INSERT INTO tokens (token_hash, player_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    );
    this.byToken = db.prepare(
      `SELECT p.id AS id, p.name AS name FROM tokens t JOIN players p ON p.id = t.player_id
       WHERE t.token_hash = ? AND t.last_used_at > ?`,
    );
    this.touchToken = db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?");
    this.dropToken = db.prepare("DELETE FROM tokens WHERE token_hash = ?");
    this.dropTokensOf = db.prepare("DELETE FROM tokens WHERE player_id = ?");
    this.dropCodesOf = db.prepare("DELETE FROM device_codes WHERE player_id = ?");
    this.dropUnusedTokens = db.prepare("DELETE FROM tokens WHERE last_used_at <= ?");
    this.insertCode = db.prepare(
      "INSERT INTO device_codes (code_hash, player_id, expires_at) VALUES (?, ?, ?)",
    );
    this.takeCode = db.prepare(
      "DELETE FROM device_codes WHERE code_hash = ? AND expires_at > ? RETURNING player_id AS playerId",
    );
    this.dropExpiredCodes = db.prepare("DELETE FROM device_codes WHERE expires_at <= ?");
    this.byId = db.prepare("SELECT id, name FROM players WHERE id = ?");
    this.tokenStored = db.prepare("SELECT 1 AS found FROM tokens WHERE token_hash = ?");
  }

  create(account: Account, tokenHash: string, createdAt: number): Promise<void> {
    return this.database.transact(() => {
      this.insertPlayer.run(account.id, account.name, createdAt);
      this.insertToken.run(tokenHash, account.id, createdAt, createdAt);
    });
  }

  useToken(tokenHash: string, now: number, usedSince: number): Promise<Account | null> {
    return this.database.transact(() => {
      const account = this.byToken.get(tokenHash, usedSince) ?? null;
      if (account) {
        this.touchToken.run(now, tokenHash);
      }
      return account;
    });
  }

  deleteToken(tokenHash: string): Promise<void> {
    return this.database.transact(() => {
      this.dropToken.run(tokenHash);
    });
  }

  deleteTokensOf(playerId: string): Promise<number> {
    return this.database.transact(() => {
      this.dropCodesOf.run(playerId);
      return this.dropTokensOf.run(playerId).changes;
    });
  }

  deleteTokensUnusedSince(cutoff: number): Promise<number> {
    return this.database.transact(() => this.dropUnusedTokens.run(cutoff).changes);
  }

  storedTokens(tokenHashes: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(tokenHashes.filter((hash) => this.tokenStored.get(hash) !== undefined)));
  }

  /** The only process on its database: every sign-out is its own. */
  watchSignOuts(): () => void {
    return () => {};
  }

  saveDeviceCode(playerId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.database.transact(() => {
      this.dropExpiredCodes.run(Date.now());
      this.insertCode.run(codeHash, playerId, expiresAt);
    });
  }

  redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<Account | null> {
    return this.database.transact(() => {
      const code = this.takeCode.get(codeHash, now);
      const account = code ? (this.byId.get(code.playerId) ?? null) : null;
      if (account) {
        this.insertToken.run(tokenHash, account.id, now, now);
      }
      return account;
    });
  }
}
