// The rewarded ads and store purchases the server issued, as documents of two collections no client may
// read or write, beside the user documents whose coins they credit: an ad's claim is then one
// transaction with those coins on every driver, in a Firestore deployment too.
//
// rewarded_ads/<player>: {ad_id, ready_at, claimed, last_claim_at}: the last ad issued and the last claim.
// store_purchases/issued-<purchase id>: {player_id, product_id, token_hash, issued_at}, never changed.
// (A store's purchase id may be "." or "..", which Firestore takes for no id: the prefix keeps it one.)

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { documentWrite } from "./transactions";
import type {
  AdRecord,
  DocumentKey,
  DocumentStore,
  DocumentWrite,
  PurchaseRecord,
  ShopStore,
  StoredDocument,
  WriteDecision,
  WriteResult,
} from "./types";

export const REWARDED_ADS = "rewarded_ads";
export const STORE_PURCHASES = "store_purchases";

const adKey = (playerId: string): DocumentKey => ({ collection: REWARDED_ADS, id: playerId });
export const purchaseKey = (purchaseId: string): DocumentKey => ({
  collection: STORE_PURCHASES,
  id: `issued-${purchaseId}`,
});

function adData(record: AdRecord): DocumentData {
  return {
    ad_id: record.adId,
    ready_at: record.readyAt,
    claimed: record.claimed,
    last_claim_at: record.lastClaimAt,
  };
}

/**
 * The reverse of adData. A missing document, or one without a text ad_id and a numeric ready_at,
 * counts as no ad at all. The other two fields are read leniently: anything but true is unclaimed,
 * and a last_claim_at that isn't a number becomes null.
 */
function adOf(doc: StoredDocument | null | undefined): AdRecord | null {
  const data = doc?.data;
  if (!data || typeof data.ad_id !== "string" || typeof data.ready_at !== "number") {
    return null;
  }
  const last = data.last_claim_at;
  return {
    adId: data.ad_id,
    readyAt: data.ready_at,
    claimed: data.claimed === true,
    lastClaimAt: typeof last === "number" ? last : null,
  };
}

/**
 * Null unless all three fields are text; the empty object lets a missing document take the same
 * path. The id comes from the document's own, less its prefix: "issued-abc" gives "abc".
 */
function purchaseOf(doc: StoredDocument | null): PurchaseRecord | null {
  const data = doc?.data;
  const { player_id: playerId, product_id: productId, token_hash: tokenHash } = data ?? {};
  if (typeof playerId !== "string" || typeof productId !== "string" || typeof tokenHash !== "string") {
    return null;
  }
  return { purchaseId: doc?.id.slice("issued-".length) ?? "", playerId, productId, tokenHash };
}

function write(key: DocumentKey, data: DocumentData): DocumentWrite {
  return documentWrite(key.collection, key.id, data);
}

export class DocumentShopStore implements ShopStore {
  constructor(private readonly documents: DocumentStore) {}

  async adOf(playerId: string): Promise<AdRecord | null> {
    return adOf(await this.documents.get(REWARDED_ADS, playerId));
  }

  async issueAd(playerId: string, adId: string, readyAt: number): Promise<void> {
    const key = adKey(playerId);
    // The old record is read in the same transaction because the new ad replaces it whole and only
    // the last claim's time carries over. If a1 was claimed at 5000, issuing a2 stores a2
    // unclaimed with last_claim_at still 5000.
    const result = await this.documents.transact([key], ([current]) => {
      const lastClaimAt = adOf(current)?.lastClaimAt ?? null;
      return {
        value: null,
        writes: [write(key, adData({ adId, readyAt, claimed: false, lastClaimAt }))],
      };
    });
    if (!result.ok) {
      throw result.error;
    }
  }

  /**
   * Credits a document and marks the ad claimed in one transaction, so neither is stored without
   * the other. Whether the ad is ready, already claimed or missing is not checked here: decide
   * gets the record, or null, and must refuse. A refusal writes nothing and is returned, not
   * thrown.
   */
  async claimAd(
    playerId: string,
    now: number,
    collection: string,
    id: string,
    decide: (record: AdRecord | null, current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const key = adKey(playerId);
    const result = await this.documents.transact([{ collection, id }, key], ([current, ad]) => {
      const record = adOf(ad);
      const decision = decide(record, current ?? null);
      if ("refuse" in decision) {
        return decision;
      }
      // The credited document must stay first among the writes, since the first stored document is
      // what the caller gets back.
      const credited: DocumentWrite = { collection, id, data: decision.data, json: decision.json };
      // If decide accepts although there is no ad record, only the credit is written; no ad
      // document is made up for it.
      const claimed = record ? [write(key, adData({ ...record, claimed: true, lastClaimAt: now }))] : [];
      return { value: null, writes: [credited, ...claimed] };
    });
    if (!result.ok) {
      return result;
    }
    const [doc] = result.docs;
    if (!doc) {
      throw new Error("A claim stored no document");
    }
    return { ok: true, doc };
  }

  async issuePurchase(purchase: PurchaseRecord, issuedAt: number): Promise<void> {
    const key = purchaseKey(purchase.purchaseId);
    // Any document under this key refuses the write, even one purchaseOf couldn't read, so an
    // issued purchase is never overwritten. The refusal comes back as a failed result and is
    // thrown below, as this method has no result to return it in.
    const result = await this.documents.transact([key], ([current]) =>
      current
        ? { refuse: new StoreError(ErrorCode.internal, "A purchase id was issued twice") }
        : {
            value: null,
            writes: [
              write(key, {
                player_id: purchase.playerId,
                product_id: purchase.productId,
                token_hash: purchase.tokenHash,
                issued_at: issuedAt,
              }),
            ],
          },
    );
    if (!result.ok) {
      throw result.error;
    }
  }

  /**
   * Null stands both for an id that was never issued and for a document whose fields aren't the
   * expected text.
   */
  async purchase(purchaseId: string): Promise<PurchaseRecord | null> {
    const { collection, id } = purchaseKey(purchaseId);
    return purchaseOf(await this.documents.get(collection, id));
  }
}
