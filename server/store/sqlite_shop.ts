// The rewarded ads and store purchases the server issued, in SQLite: one ad row per player (the last ad
// issued and the last claim), one row per purchase.

import type Database from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite_database";
import type { SqliteDocumentStore } from "./sqlite_documents";
import type {
  AdRecord,
  PurchaseRecord,
  ShopStore,
  StoredDocument,
  WriteDecision,
  WriteResult,
} from "./types";

/**
 * SQLite has no boolean type, so claimed is 0 or 1 here and readAd converts it. lastClaimAt is
 * null until the player's first claim.
 */
interface AdRow {
  adId: string;
  readyAt: number;
  claimed: number;
  lastClaimAt: number | null;
}

export class SqliteShopStore implements ShopStore {
  private readonly selectAd: Database.Statement<[string], AdRow>;
  private readonly upsertAd: Database.Statement<[string, string, number]>;
  private readonly markClaimed: Database.Statement<[number, string]>;
  private readonly insertPurchase: Database.Statement<[string, string, string, string, number]>;
  private readonly selectPurchase: Database.Statement<[string], PurchaseRecord>;

  constructor(
    private readonly database: SqliteDatabase,
    private readonly documents: SqliteDocumentStore,
  ) {
    database.db.exec(`
      CREATE TABLE IF NOT EXISTS rewarded_ads (
        player_id TEXT PRIMARY KEY,
        ad_id TEXT NOT NULL,
        ready_at INTEGER NOT NULL,
        claimed INTEGER NOT NULL,
        last_claim_at INTEGER
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS store_purchases (
        purchase_id TEXT PRIMARY KEY,
        player_id TEXT NOT NULL,
        product_id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    const db = database.db;
    this.selectAd = db.prepare(
      `SELECT ad_id AS adId, ready_at AS readyAt, claimed, last_claim_at AS lastClaimAt
       FROM rewarded_ads WHERE player_id = ?`,
    );
    // The update leaves last_claim_at out on purpose: a new ad resets claimed to 0, but the time
    // of the player's last claim, say 5000, survives it and still reaches the decide callback of
    // claimAd.
    this.upsertAd = db.prepare(
      `INSERT INTO rewarded_ads (player_id, ad_id, ready_at, claimed) VALUES (?, ?, ?, 0)
       ON CONFLICT (player_id) DO UPDATE SET ad_id = excluded.ad_id, ready_at = excluded.ready_at, claimed = 0`,
    );
    this.markClaimed = db.prepare(
      "UPDATE rewarded_ads SET claimed = 1, last_claim_at = ? WHERE player_id = ?",
    );
    // A plain INSERT, unlike the ad's upsert: a purchase id already stored violates the primary
    // key and fails, so an issued purchase is not overwritten.
    this.insertPurchase = db.prepare(
      `INSERT INTO store_purchases (purchase_id, player_id, product_id, token_hash, issued_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.selectPurchase = db.prepare(
      `SELECT purchase_id AS purchaseId, player_id AS playerId, product_id AS productId,
         token_hash AS tokenHash FROM store_purchases WHERE purchase_id = ?`,
    );
  }

  async adOf(playerId: string): Promise<AdRecord | null> {
    return this.readAd(playerId);
  }

  async issueAd(playerId: string, adId: string, readyAt: number): Promise<void> {
    await this.database.transact(() => this.upsertAd.run(playerId, adId, readyAt));
  }

  /**
   * Reads the ad, writes the document and marks the claim in one transaction, so the reward and
   * the mark are committed together or not at all. Whether the ad may be claimed is up to decide,
   * which gets null when the player has no ad row; nothing here checks readyAt or claimed.
   */
  claimAd(
    playerId: string,
    now: number,
    collection: string,
    id: string,
    decide: (record: AdRecord | null, current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    return this.database.transact(() => {
      const record = this.readAd(playerId);
      const result = this.documents.writeInTransaction(collection, id, (current) => decide(record, current));
      // A write that did not go through leaves the ad unclaimed and the last claim time unchanged,
      // so the player can claim it later.
      if (result.ok) {
        this.markClaimed.run(now, playerId);
      }
      return result;
    });
  }

  async issuePurchase(purchase: PurchaseRecord, issuedAt: number): Promise<void> {
    const { purchaseId, playerId, productId, tokenHash } = purchase;
    await this.database.transact(() =>
      this.insertPurchase.run(purchaseId, playerId, productId, tokenHash, issuedAt),
    );
  }

  async purchase(purchaseId: string): Promise<PurchaseRecord | null> {
    // The driver returns undefined for an unknown id, which becomes the null the interface
    // promises.
    return this.selectPurchase.get(purchaseId) ?? null;
  }

  private readAd(playerId: string): AdRecord | null {
    const row = this.selectAd.get(playerId);
    // Spreads the row first, so that the boolean replaces the stored number.
    return row ? { ...row, claimed: row.claimed === 1 } : null;
  }
}
