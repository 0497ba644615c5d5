// Signed-up players, their sign-in tokens (one per device, with the time of its last use) and pending
// device codes. Only hashes of tokens and codes are kept, so a copy of the database signs nobody in.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { Account, AccountStore, Credential, DeviceRecord, PlayerRecord, SignOutWatcher } from "./types";

/**
 * A row as `PLAYER_COLUMNS` selects it. Here `blockedAt` is 0 for a player who is not blocked;
 * `playerRecord` turns that into null for callers.
 */
interface PlayerRow {
  id: string;
  name: string;
  createdAt: number;
  blockedAt: number;
}

/**
 * The aliases must match the fields of `PlayerRow`, since rows are read by those names without any
 * check at run time.
 */
const PLAYER_COLUMNS = "id, name, created_at AS createdAt, blocked_at AS blockedAt";

function playerRecord(row: PlayerRow): PlayerRecord {
  return { id: row.id, name: row.name, createdAt: row.createdAt, blockedAt: row.blockedAt || null };
}

/**
 * Keeps accounts through statements prepared once in the constructor. Methods that write run
 * inside `database.transact`, so a lookup and the write that depends on it stay together; plain
 * reads run at once and wrap their result in a resolved promise. A player is blocked when
 * `blocked_at` is not 0, and the statements that sign in, redeem or look up names leave blocked
 * players out.
 */
export class SqliteAccountStore implements AccountStore {
  /**
   * The first type argument lists the bound values in the order of the question marks, the second
   * the row that comes back.
   */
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
  private readonly blockedToken: Database.Statement<[string], { found: number }>;
  private readonly blockedCode: Database.Statement<[string], { found: number }>;
  private readonly playersLike: Database.Statement<[string, string, number], PlayerRow>;
  private readonly playerById: Database.Statement<[string], PlayerRow>;
  private readonly devices: Database.Statement<[string], DeviceRecord>;
  /**
   * Binds the new name first and the player's id second; both are strings, so the compiler would
   * not notice them swapped.
   */
  private readonly setName: Database.Statement<[string, string]>;
  private readonly setBlockedAt: Database.Statement<[number, string]>;

  constructor(
    private readonly database: SqliteDatabase,
    /** When device codes count as expired, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {
    const db = database.db;
    // The tables have to exist before the statements below are prepared, as SQLite compiles each
    // against the schema. `blocked_at` defaults to 0, which is why `insertPlayer` can leave it
    // out.
    db.exec(`
      CREATE TABLE IF NOT EXISTS players (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        blocked_at INTEGER NOT NULL DEFAULT 0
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
    // The last use must be later than the bound time: with 1000, a token last used at 1000 is
    // refused and one used at 1001 accepted. `dropUnusedTokens` deletes with `<=`, so given the
    // same time the two agree on which tokens are still good.
    this.byToken = db.prepare(
      `SELECT p.id AS id, p.name AS name FROM tokens t JOIN players p ON p.id = t.player_id
       WHERE t.token_hash = ? AND t.last_used_at > ? AND p.blocked_at = 0`,
    );
    this.touchToken = db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?");
    this.dropToken = db.prepare("DELETE FROM tokens WHERE token_hash = ?");
    this.dropTokensOf = db.prepare("DELETE FROM tokens WHERE player_id = ?");
    this.dropCodesOf = db.prepare("DELETE FROM device_codes WHERE player_id = ?");
    this.dropUnusedTokens = db.prepare("DELETE FROM tokens WHERE last_used_at <= ?");
    this.insertCode = db.prepare(
      "INSERT INTO device_codes (code_hash, player_id, expires_at) VALUES (?, ?, ?)",
    );
    // Deleting and reading in one statement makes a code work only once. A code is already expired
    // at its exact `expires_at`, matching the `<=` of `dropExpiredCodes`.
    this.takeCode = db.prepare(
      // A blocked player's code stays, so that its refusal can say why.
      `DELETE FROM device_codes WHERE code_hash = ? AND expires_at > ?
         AND player_id IN (SELECT id FROM players WHERE blocked_at = 0)
       RETURNING player_id AS playerId`,
    );
    this.dropExpiredCodes = db.prepare("DELETE FROM device_codes WHERE expires_at <= ?");
    this.byId = db.prepare("SELECT id, name FROM players WHERE id = ? AND blocked_at = 0");
    // Unlike `byToken`, this asks nothing about the last use, only that the token exists and its
    // player is not blocked.
    this.tokenStored = db.prepare(
      `SELECT 1 AS found FROM tokens t JOIN players p ON p.id = t.player_id
       WHERE t.token_hash = ? AND p.blocked_at = 0`,
    );
    this.blockedToken = db.prepare(
      `SELECT 1 AS found FROM tokens t JOIN players p ON p.id = t.player_id
       WHERE t.token_hash = ? AND p.blocked_at <> 0`,
    );
    this.blockedCode = db.prepare(
      `SELECT 1 AS found FROM device_codes c JOIN players p ON p.id = c.player_id
       WHERE c.code_hash = ? AND p.blocked_at <> 0`,
    );
    // `instr` finds the text anywhere in the name and takes `%` and `_` literally, which LIKE
    // would treat as wildcards. The id has to match in full. Ordering by id after name keeps the
    // order stable among players of the same name.
    this.playersLike = db.prepare(
      `SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ? OR instr(lower(name), lower(?)) > 0
       ORDER BY name, id LIMIT CAST(? AS INTEGER)`,
    );
    this.playerById = db.prepare(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`);
    this.devices = db.prepare(
      `SELECT created_at AS createdAt, last_used_at AS lastUsedAt FROM tokens WHERE player_id = ?
       ORDER BY last_used_at DESC`,
    );
    this.setName = db.prepare("UPDATE players SET name = ? WHERE id = ?");
    this.setBlockedAt = db.prepare("UPDATE players SET blocked_at = ? WHERE id = ?");
  }

  /**
   * The player goes in first because the token's row refers to it. The token's last use starts at
   * its creation time, so a new token does not count as unused.
   */
  create(account: Account, tokenHash: string, createdAt: number): Promise<void> {
    return this.database.transact(() => {
      this.insertPlayer.run(account.id, account.name, createdAt);
      this.insertToken.run(tokenHash, account.id, createdAt, createdAt);
    });
  }

  /**
   * Answers null, and leaves the last use alone, when the token is unknown, was last used at
   * `usedSince` or earlier, or belongs to a blocked player. Otherwise the use is recorded as
   * `now`, which keeps a token in regular use from lapsing.
   */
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

  /**
   * Pending device codes go too, or one could still be redeemed for a new token after the
   * sign-out. The number answered counts tokens only.
   */
  deleteTokensOf(playerId: string): Promise<number> {
    return this.database.transact(() => {
      this.dropCodesOf.run(playerId);
      return this.dropTokensOf.run(playerId).changes;
    });
  }

  deleteTokensUnusedSince(cutoff: number): Promise<number> {
    return this.database.transact(() => this.dropUnusedTokens.run(cutoff).changes);
  }

  /**
   * Answers the subset of the given hashes that are still stored for a player who is not blocked;
   * a hash missing from the set counts as signed out.
   */
  storedTokens(tokenHashes: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(tokenHashes.filter((hash) => this.tokenStored.get(hash) !== undefined)));
  }

  /**
   * Unknown and blocked players get no entry, so the map can be smaller than the list asked for.
   */
  namesOf(playerIds: readonly string[]): Promise<Map<string, string>> {
    const found = playerIds.flatMap((id) => {
      const account = this.byId.get(id);
      return account ? [[account.id, account.name] as const] : [];
    });
    return Promise.resolve(new Map(found));
  }

  /**
   * The server is the only one on its database, but the admin command signs players out and blocks
   * them from a process of its own; SQLite tells no one, so a poll of the commit count notices it.
   */
  watchSignOuts(watcher: SignOutWatcher): () => void {
    // The callback learns only that another process wrote, not whom it concerned, so the watcher
    // is told to resync instead of being given a player.
    return this.database.watchOtherWriters(() => watcher.resync());
  }

  saveDeviceCode(playerId: string, codeHash: string, expiresAt: number): Promise<void> {
    return this.database.transact(() => {
      // Expired codes are cleared whenever a new one is saved, by this store's own clock;
      // redeeming checks expiry against the time passed to it instead.
      this.dropExpiredCodes.run(this.now());
      this.insertCode.run(codeHash, playerId, expiresAt);
    });
  }

  /**
   * Trades a code for a token: the code is deleted and the token stored in the same `transact`. An
   * unknown, expired or already used code, or one of a blocked player, gives null and stores no
   * token.
   */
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

  /**
   * True only when the token or code is stored and its player is blocked; an unknown one gives
   * false. This tells a block apart from the other reasons `useToken` and `redeemDeviceCode`
   * answer null.
   */
  isBlocked(credential: Credential): Promise<boolean> {
    const found =
      "tokenHash" in credential
        ? this.blockedToken.get(credential.tokenHash)
        : this.blockedCode.get(credential.codeHash);
    return Promise.resolve(found !== undefined);
  }

  /**
   * The text is bound twice, once to compare with the id and once to search in the name. Blocked
   * players are found as well.
   */
  findPlayers(text: string, limit: number): Promise<PlayerRecord[]> {
    return Promise.resolve(this.playersLike.all(text, text, limit).map(playerRecord));
  }

  player(playerId: string): Promise<PlayerRecord | null> {
    const row = this.playerById.get(playerId);
    return Promise.resolve(row ? playerRecord(row) : null);
  }

  devicesOf(playerId: string): Promise<DeviceRecord[]> {
    return Promise.resolve(this.devices.all(playerId));
  }

  /**
   * Answers the name from before the change, or null when there is no such player, in which case
   * nothing is written.
   */
  rename(playerId: string, name: string): Promise<string | null> {
    return this.database.transact(() => {
      const before = this.playerById.get(playerId);
      if (before) {
        this.setName.run(name, playerId);
      }
      return before?.name ?? null;
    });
  }

  /**
   * Answers the state before the call: undefined for no such player, null for not blocked,
   * otherwise the time of the block. Blocking at 500 answers null; blocking again at 900 keeps 500
   * and answers 500; passing null then lifts the block and answers 500 once more.
   */
  setBlocked(playerId: string, at: number | null): Promise<number | null | undefined> {
    return this.database.transact(() => {
      const before = this.playerById.get(playerId);
      if (!before) {
        return undefined;
      }
      // A block keeps its first time when repeated.
      if (at === null || !before.blockedAt) {
        // Lifting a block stores 0, the value the other statements compare with, since the column
        // does not take NULL.
        this.setBlockedAt.run(at ?? 0, playerId);
      }
      // `before` was read ahead of the update, so this is still the old time, with 0 turned into
      // null.
      return before.blockedAt || null;
    });
  }
}
