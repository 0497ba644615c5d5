// Signed-up players, their sign-in tokens (one per device) and pending device codes, in PostgreSQL.
// Only hashes of tokens and codes are kept, so a copy of the database signs nobody in.

import { SIGN_OUT_CHANNEL, signOutPayloadSql, type PostgresChangeFeed } from "./postgres_change_feed";
import type { PostgresDatabase } from "./postgres_database";
import type { Account, AccountStore, SignOutWatcher } from "./types";

export class PostgresAccountStore implements AccountStore {
  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
  ) {}

  async create(account: Account, tokenHash: string, createdAt: number): Promise<void> {
    await this.database.transaction(async (sql) => {
      await sql.query("INSERT INTO players (id, name, created_at) VALUES ($1, $2, $3)", [
        account.id,
        account.name,
        createdAt,
      ]);
      await sql.query(
        "INSERT INTO tokens (token_hash, player_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
        [tokenHash, account.id, createdAt],
      );
    });
  }

  useToken(tokenHash: string, now: number, usedSince: number): Promise<Account | null> {
    return this.database.transaction(async (sql) => {
      const used = await sql.query<Account>(
        `UPDATE tokens t SET last_used_at = $2 FROM players p
         WHERE t.token_hash = $1 AND t.last_used_at > $3 AND p.id = t.player_id RETURNING p.id, p.name`,
        [tokenHash, now, usedSince],
      );
      return used.rows[0] ?? null;
    });
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.deleteTokens("token_hash = $1", tokenHash);
  }

  deleteTokensOf(playerId: string): Promise<number> {
    return this.database.transaction(async (sql) => {
      await sql.query("DELETE FROM device_codes WHERE player_id = $1", [playerId]);
      const deleted = await sql.query("DELETE FROM tokens WHERE player_id = $1", [playerId]);
      // Sent with the commit: a process that hears it reads the tokens as gone.
      await sql.query(
        `SELECT pg_notify('${SIGN_OUT_CHANNEL}', ${signOutPayloadSql("$1::text", "$2::text")})`,
        [this.feed.instance, playerId],
      );
      return deleted.rowCount ?? 0;
    });
  }

  deleteTokensUnusedSince(cutoff: number): Promise<number> {
    return this.deleteTokens("last_used_at <= $1", cutoff);
  }

  private deleteTokens(where: string, value: string | number): Promise<number> {
    return this.database.transaction(async (sql) => {
      const deleted = await sql.query(`DELETE FROM tokens WHERE ${where}`, [value]);
      return deleted.rowCount ?? 0;
    });
  }

  async storedTokens(tokenHashes: readonly string[]): Promise<Set<string>> {
    const rows = await this.database.read<{ token_hash: string }>({
      text: "SELECT token_hash FROM tokens WHERE token_hash = ANY($1::text[])",
      values: [tokenHashes],
    });
    return new Set(rows.map((row) => row.token_hash));
  }

  watchSignOuts(watcher: SignOutWatcher): () => void {
    return this.feed.watchSignOuts(watcher);
  }

  async saveDeviceCode(playerId: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.database.transaction(async (sql) => {
      await sql.query("DELETE FROM device_codes WHERE expires_at <= $1", [Date.now()]);
      await sql.query("INSERT INTO device_codes (code_hash, player_id, expires_at) VALUES ($1, $2, $3)", [
        codeHash,
        playerId,
        expiresAt,
      ]);
    });
  }

  redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<Account | null> {
    return this.database.transaction(async (sql) => {
      // Deleting the row is what uses the code up: of two devices racing with it, one gets no row.
      const code = await sql.query<{ player_id: string }>(
        "DELETE FROM device_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING player_id",
        [codeHash, now],
      );
      const playerId = code.rows[0]?.player_id;
      if (playerId === undefined) {
        return null;
      }
      const players = await sql.query<Account>("SELECT id, name FROM players WHERE id = $1", [playerId]);
      const account = players.rows[0] ?? null;
      if (account) {
        await sql.query(
          "INSERT INTO tokens (token_hash, player_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
          [tokenHash, account.id, now],
        );
      }
      return account;
    });
  }
}
