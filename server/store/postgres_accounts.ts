// Signed-up players, their sign-in tokens (one per device) and pending device codes, in PostgreSQL.
// Only hashes of tokens and codes are kept, so a copy of the database signs nobody in.

import { SIGN_OUT_CHANNEL, signOutPayloadSql, type PostgresChangeFeed } from "./postgres_change_feed";
import type { PostgresDatabase, Sql } from "./postgres_database";
import type { Account, AccountStore, Credential, DeviceRecord, PlayerRecord, SignOutWatcher } from "./types";

/**
 * blocked_at is 0, not NULL, for a player who is not blocked, which is why the queries below
 * compare it with 0.
 */
interface PlayerRow {
  id: string;
  name: string;
  created_at: number;
  blocked_at: number;
}

const PLAYER_COLUMNS = "id, name, created_at, blocked_at";

/**
 * Turns the stored 0 into null, so callers see blockedAt as either a time or null, never 0.
 */
function playerRecord(row: PlayerRow): PlayerRecord {
  return { id: row.id, name: row.name, createdAt: row.created_at, blockedAt: row.blocked_at || null };
}

export class PostgresAccountStore implements AccountStore {
  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
    /** When device codes count as expired, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Player and first token are stored together or not at all, so a failed token insert leaves no
   * player that nobody can sign in as.
   */
  async create(account: Account, tokenHash: string, createdAt: number): Promise<void> {
    await this.database.transaction(async (sql) => {
      await sql.query("INSERT INTO players (id, name, created_at) VALUES ($1, $2, $3)", [
        account.id,
        account.name,
        createdAt,
      ]);
      // $3 fills both times: a new token counts as used when it is created, so the checks on
      // last_used_at work for it at once.
      await sql.query(
        "INSERT INTO tokens (token_hash, player_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
        [tokenHash, account.id, createdAt],
      );
    });
  }

  /**
   * Checks and stamps the token in one UPDATE, whose join to players also supplies the account.
   * Null does not tell an unknown token from a stale one or a blocked player's; isBlocked answers
   * the last. The bound is strict: with usedSince 1000, a token last used at 1000 is refused and
   * one used at 1001 passes, the exact complement of deleteTokensUnusedSince(1000).
   */
  useToken(tokenHash: string, now: number, usedSince: number): Promise<Account | null> {
    return this.database.transaction(async (sql) => {
      const used = await sql.query<Account>(
        `UPDATE tokens t SET last_used_at = $2 FROM players p
         WHERE t.token_hash = $1 AND t.last_used_at > $3 AND p.id = t.player_id AND p.blocked_at = 0
         RETURNING p.id, p.name`,
        [tokenHash, now, usedSince],
      );
      return used.rows[0] ?? null;
    });
  }

  /**
   * Ends one device's sign-in without a notification to other processes, unlike deleteTokensOf. An
   * unknown hash deletes nothing and is no error.
   */
  async deleteToken(tokenHash: string): Promise<void> {
    await this.deleteTokens("token_hash = $1", tokenHash);
  }

  deleteTokensOf(playerId: string): Promise<number> {
    return this.database.transaction(async (sql) => {
      // Pending codes go too, since one left behind could still be redeemed for a fresh token
      // after the sign-out. They are not part of the returned count.
      await sql.query("DELETE FROM device_codes WHERE player_id = $1", [playerId]);
      const deleted = await sql.query("DELETE FROM tokens WHERE player_id = $1", [playerId]);
      await this.notifySignOut(sql, playerId);
      return deleted.rowCount ?? 0;
    });
  }

  /** Sent with the commit: a process that hears it reads the player's tokens as gone or refused. */
  private async notifySignOut(sql: Sql, playerId: string): Promise<void> {
    // The payload is the instance, a space and the player's id. The feed skips payloads with its
    // own instance, so watchers in this process do not hear of this sign-out through it.
    await sql.query(`SELECT pg_notify('${SIGN_OUT_CHANNEL}', ${signOutPayloadSql("$1::text", "$2::text")})`, [
      this.feed.instance,
      playerId,
    ]);
  }

  deleteTokensUnusedSince(cutoff: number): Promise<number> {
    return this.deleteTokens("last_used_at <= $1", cutoff);
  }

  /**
   * `where` becomes part of the SQL itself, so it must be fixed text that refers to its value as
   * $1; only `value` travels as a parameter.
   */
  private deleteTokens(where: string, value: string | number): Promise<number> {
    return this.database.transaction(async (sql) => {
      const deleted = await sql.query(`DELETE FROM tokens WHERE ${where}`, [value]);
      return deleted.rowCount ?? 0;
    });
  }

  /**
   * Answers which of the given hashes still sign somebody in: deleted tokens and those of blocked
   * players are left out. It neither checks a token's age nor stamps it as used, as useToken does.
   */
  async storedTokens(tokenHashes: readonly string[]): Promise<Set<string>> {
    const rows = await this.database.read<{ token_hash: string }>({
      text: `SELECT t.token_hash FROM tokens t JOIN players p ON p.id = t.player_id
             WHERE t.token_hash = ANY($1::text[]) AND p.blocked_at = 0`,
      values: [tokenHashes],
    });
    return new Set(rows.map((row) => row.token_hash));
  }

  /**
   * Ids without a player are simply missing from the map.
   */
  async namesOf(playerIds: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.database.read<Account>({
      text: "SELECT id, name FROM players WHERE id = ANY($1::text[])",
      values: [playerIds],
    });
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  watchSignOuts(watcher: SignOutWatcher): () => void {
    return this.feed.watchSignOuts(watcher);
  }

  async saveDeviceCode(playerId: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.database.transaction(async (sql) => {
      // Each save also clears out everybody's expired codes. A code with expires_at 5000 goes at
      // 5000, the same moment from which redeemDeviceCode refuses it.
      await sql.query("DELETE FROM device_codes WHERE expires_at <= $1", [this.now()]);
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
        // A blocked player's code stays, so that its refusal can say why.
        `DELETE FROM device_codes WHERE code_hash = $1 AND expires_at > $2
           AND player_id IN (SELECT id FROM players WHERE blocked_at = 0)
         RETURNING player_id`,
        [codeHash, now],
      );
      const playerId = code.rows[0]?.player_id;
      // No row means the code is unknown, expired, already used or a blocked player's.
      if (playerId === undefined) {
        return null;
      }
      const players = await sql.query<Account>("SELECT id, name FROM players WHERE id = $1", [playerId]);
      const account = players.rows[0] ?? null;
      if (account) {
        // In the same transaction as the code's deletion, so if this insert fails the code is not
        // used up.
        await sql.query(
          "INSERT INTO tokens (token_hash, player_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
          [tokenHash, account.id, now],
        );
      }
      return account;
    });
  }

  async isBlocked(credential: Credential): Promise<boolean> {
    // Table and column names cannot be bound as parameters, so they come from these two fixed
    // pairs; only the hash is bound.
    const [table, column, hash] =
      "tokenHash" in credential
        ? ["tokens", "token_hash", credential.tokenHash]
        : ["device_codes", "code_hash", credential.codeHash];
    const rows = await this.database.read({
      text: `SELECT 1 FROM ${table} c JOIN players p ON p.id = c.player_id
             WHERE c.${column} = $1 AND p.blocked_at <> 0`,
      values: [hash],
    });
    return rows.length > 0;
  }

  /**
   * Matches the exact id, or any part of the name regardless of case. strpos takes % and _
   * literally, which LIKE would treat as wildcards.
   */
  async findPlayers(text: string, limit: number): Promise<PlayerRecord[]> {
    const rows = await this.database.read<PlayerRow>({
      text: `SELECT ${PLAYER_COLUMNS} FROM players WHERE id = $1 OR strpos(lower(name), lower($1)) > 0
             ORDER BY name, id LIMIT $2`,
      values: [text, limit],
    });
    return rows.map(playerRecord);
  }

  async player(playerId: string): Promise<PlayerRecord | null> {
    const rows = await this.database.read<PlayerRow>({
      text: `SELECT ${PLAYER_COLUMNS} FROM players WHERE id = $1`,
      values: [playerId],
    });
    const row = rows[0];
    return row ? playerRecord(row) : null;
  }

  async devicesOf(playerId: string): Promise<DeviceRecord[]> {
    const rows = await this.database.read<{ created_at: number; last_used_at: number }>({
      text: "SELECT created_at, last_used_at FROM tokens WHERE player_id = $1 ORDER BY last_used_at DESC",
      values: [playerId],
    });
    return rows.map((row) => ({ createdAt: row.created_at, lastUsedAt: row.last_used_at }));
  }

  /**
   * Returns the name replaced, or null for an unknown player. FOR UPDATE makes concurrent renames
   * wait for each other: if A becomes B and then C, the calls return A and B.
   */
  rename(playerId: string, name: string): Promise<string | null> {
    return this.database.transaction(async (sql) => {
      const before = await sql.query<{ name: string }>("SELECT name FROM players WHERE id = $1 FOR UPDATE", [
        playerId,
      ]);
      const old = before.rows[0]?.name;
      if (old === undefined) {
        return null;
      }
      await sql.query("UPDATE players SET name = $2 WHERE id = $1", [playerId, name]);
      return old;
    });
  }

  /**
   * Returns the state before the call: undefined for an unknown player, null for one not blocked,
   * else the time of the block. After a block at 100, a call with 200 keeps 100 and returns 100; a
   * call with null then stores 0 and also returns 100.
   */
  setBlocked(playerId: string, at: number | null): Promise<number | null | undefined> {
    return this.database.transaction(async (sql) => {
      const before = await sql.query<{ blocked_at: number }>(
        "SELECT blocked_at FROM players WHERE id = $1 FOR UPDATE",
        [playerId],
      );
      const row = before.rows[0];
      if (!row) {
        return undefined;
      }
      // A block keeps its first time when repeated.
      if (at === null || !row.blocked_at) {
        await sql.query("UPDATE players SET blocked_at = $2 WHERE id = $1", [playerId, at ?? 0]);
      }
      // Sent for a repeated block too, but not for an unblock. The tokens stay in the table, where
      // isBlocked can find them and an unblock makes them count again.
      if (at !== null) {
        await this.notifySignOut(sql, playerId);
      }
      return row.blocked_at || null;
    });
  }
}
