// The coin shop's server side: the demo ad network's rewarded ads and the demo store's purchases are
// issued here for the player, and their coins are credited only against what was issued. A real
// store's verifier would check its purchase tokens where `creditPurchase` looks up the demo store's.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { generateId } from "../../protocol/ids";
import { coinsForProduct, FREE_REWARD_COOLDOWN_MS, REWARDED_AD_COINS } from "../../protocol/coin_packs";
import type { DocumentService } from "../docs/document_service";
import { parseDocumentPath, type DocPath } from "../docs/paths";
import type { AdRecord, DocumentStore, ShopStore } from "../store/types";

const notIssued = (what: "ad" | "purchase") =>
  new StoreError(ErrorCode.notIssued, `No such ${what} was issued to this player`);

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

export class ShopService {
  constructor(
    private readonly shop: ShopStore,
    private readonly documents: DocumentService,
    private readonly documentStore: DocumentStore,
    /** How long the demo network's ads run before their reward may be claimed. */
    private readonly adSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new ad for the player; refused while their last reward is less than an hour old. */
  async issueRewardedAd(playerId: string): Promise<{ adId: string; seconds: number }> {
    const now = this.now();
    const cooling = cooldownRefusal(await this.shop.adOf(playerId), now);
    if (cooling) {
      throw cooling;
    }
    const adId = generateId();
    await this.shop.issueAd(playerId, adId, now + this.adSeconds * 1000);
    return { adId, seconds: this.adSeconds };
  }

  /** The reward of the player's last ad, once it has run its length and an hour after the last one. */
  async claimAdReward(playerId: string, adId: string): Promise<{ coins: number }> {
    const path = parseDocumentPath(`users/${playerId}`);
    const coins = await this.documents.creditCoins(playerId, path, REWARDED_AD_COINS, (credit) => {
      const now = this.now();
      return this.shop.claimAd(playerId, now, path.collection, path.id, (record, current) => {
        const refused = adRefusal(record, adId, now);
        return refused ? { refuse: refused } : credit(current);
      });
    });
    return { coins };
  }

  async issuePurchase(
    playerId: string,
    productId: string,
  ): Promise<{ purchaseId: string; purchaseToken: string }> {
    if (coinsForProduct(productId) === 0) {
      throw new StoreError(ErrorCode.invalidArgument, `"${productId.slice(0, 80)}" is not a coin pack`);
    }
    const purchaseId = `DEMO.${generateId()}`;
    const purchaseToken = randomBytes(32).toString("base64url");
    await this.shop.issuePurchase(
      { purchaseId, playerId, productId, tokenHash: hashToken(purchaseToken).toString("hex") },
      this.now(),
    );
    return { purchaseId, purchaseToken };
  }

  /** The pack of a purchase issued to the player with this token, credited once to `path`. */
  async creditPurchase(
    playerId: string,
    path: DocPath,
    purchase: { purchaseId: string; productId: string; purchaseToken: string },
  ): Promise<{ coins: number }> {
    const record = await this.shop.purchase(purchase.purchaseId);
    const verified =
      record !== null &&
      record.playerId === playerId &&
      record.productId === purchase.productId &&
      timingSafeEqual(Buffer.from(record.tokenHash, "hex"), hashToken(purchase.purchaseToken));
    const amount = coinsForProduct(purchase.productId);
    const coins = await this.documents.creditCoins(playerId, path, amount, async (credit) =>
      verified
        ? this.documentStore.writeOnce(`purchase/${purchase.purchaseId}`, path.collection, path.id, credit)
        : { ok: false, error: notIssued("purchase") },
    );
    return { coins };
  }
}

function cooldownRefusal(record: AdRecord | null, now: number): StoreError | null {
  const last = record?.lastClaimAt ?? null;
  if (last === null || now - last >= FREE_REWARD_COOLDOWN_MS) {
    return null;
  }
  const minutes = Math.ceil((last + FREE_REWARD_COOLDOWN_MS - now) / 60_000);
  return new StoreError(ErrorCode.rewardCooldown, `The next free reward is due in ${minutes} min`);
}

function adRefusal(record: AdRecord | null, adId: string, now: number): StoreError | null {
  if (!record || record.adId !== adId) {
    return notIssued("ad");
  }
  if (record.claimed) {
    return new StoreError(ErrorCode.alreadyClaimed, "This ad's reward was claimed before");
  }
  if (now < record.readyAt) {
    return new StoreError(ErrorCode.adNotFinished, "The ad has not run its length yet");
  }
  return cooldownRefusal(record, now);
}
