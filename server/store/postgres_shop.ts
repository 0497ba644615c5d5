// The rewarded ads and store purchases the server issued, in PostgreSQL. A claim locks the player's ad
// row first, so two claims of one player (on any server process) take turns.

import type { PostgresDatabase } from "./postgres_database";
import type { PostgresDocumentStore } from "./postgres_documents";
import type {
  AdRecord,
  PurchaseRecord,
  ShopStore,
  StoredDocument,
  WriteDecision,
  WriteResult,
} from "./types";

/**
 * The aliases give the columns the field names of AdRecord, so rows are answered without mapping.
 */
const AD_COLUMNS = `ad_id AS "adId", ready_at AS "readyAt", claimed, last_claim_at AS "lastClaimAt"`;

export class PostgresShopStore implements ShopStore {
  constructor(
    private readonly database: PostgresDatabase,
    private readonly documents: PostgresDocumentStore,
  ) {}

  async adOf(playerId: string): Promise<AdRecord | null> {
    const [row] = await this.database.read<AdRecord>({
      name: "rewarded_ad_of",
      text: `SELECT ${AD_COLUMNS} FROM rewarded_ads WHERE player_id = $1`,
      values: [playerId],
    });
    return row ?? null;
  }

  /**
   * There is one row per player, so a new ad replaces the previous one, claimed or not.
   * last_claim_at is missing from the update and so survives it, leaving the time of the last
   * claim readable.
   */
  async issueAd(playerId: string, adId: string, readyAt: number): Promise<void> {
    await this.database.transaction((sql) =>
      sql.query(
        `INSERT INTO rewarded_ads (player_id, ad_id, ready_at, claimed) VALUES ($1, $2, $3, false)
         ON CONFLICT (player_id) DO UPDATE SET ad_id = excluded.ad_id, ready_at = excluded.ready_at,
           claimed = false`,
        [playerId, adId, readyAt],
      ),
    );
  }

  /**
   * Lets `decide` judge the ad and the document together, and marks the ad claimed only if the
   * document write went through. For a player without an ad row, `decide` gets null as the record.
   */
  claimAd(
    playerId: string,
    now: number,
    collection: string,
    id: string,
    decide: (record: AdRecord | null, current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    return this.database.transaction(async (sql) => {
      const locked = await sql.query<AdRecord>(
        `SELECT ${AD_COLUMNS} FROM rewarded_ads WHERE player_id = $1 FOR UPDATE`,
        [playerId],
      );
      const record = locked.rows[0] ?? null;
      // Runs on the same `sql`, so the document and the claim mark commit or roll back together;
      // in separate transactions, a failure between them could leave a credited ad unclaimed.
      const result = await this.documents.writeInTransaction(sql, collection, id, (current) =>
        decide(record, current),
      );
      // A refused write leaves the ad as it was, still open to a later claim.
      if (result.ok) {
        await sql.query("UPDATE rewarded_ads SET claimed = true, last_claim_at = $2 WHERE player_id = $1", [
          playerId,
          now,
        ]);
      }
      return result;
    });
  }

  async issuePurchase(purchase: PurchaseRecord, issuedAt: number): Promise<void> {
    const { purchaseId, playerId, productId, tokenHash } = purchase;
    // Without an ON CONFLICT clause, an id already stored makes the insert fail rather than
    // overwrite the earlier purchase.
    await this.database.transaction((sql) =>
      sql.query(
        `INSERT INTO store_purchases (purchase_id, player_id, product_id, token_hash, issued_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [purchaseId, playerId, productId, tokenHash, issuedAt],
      ),
    );
  }

  async purchase(purchaseId: string): Promise<PurchaseRecord | null> {
    const [row] = await this.database.read<PurchaseRecord>({
      name: "store_purchase",
      text: `SELECT purchase_id AS "purchaseId", player_id AS "playerId", product_id AS "productId",
               token_hash AS "tokenHash" FROM store_purchases WHERE purchase_id = $1`,
      values: [purchaseId],
    });
    return row ?? null;
  }
}
