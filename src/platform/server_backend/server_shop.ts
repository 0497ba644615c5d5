// The coin shop's operations on our game server, over the app's connection.

import type { IssuedAd, IssuedPurchase, PurchaseCredit, ShopServer, StorePurchase } from "../shop_server";
import type { ServerConnection } from "./server_connection";

/**
 * Coins come in two steps: an issue call obtains an ad or a purchase from the server, and a later
 * claim or credit call names it by its id. Nothing is kept in between, so the caller carries the
 * ids and the purchase token across.
 */
export class ServerShop implements ShopServer {
  constructor(private readonly connection: ServerConnection) {}

  issueRewardedAd(): Promise<IssuedAd> {
    return this.connection.request("issueRewardedAd", {});
  }

  claimAdReward(adId: string): Promise<{ coins: number }> {
    return this.connection.request("claimAdReward", { adId });
  }

  issuePurchase(productId: string): Promise<IssuedPurchase> {
    return this.connection.request("issuePurchase", { productId });
  }

  creditPurchase(userPath: string, purchase: StorePurchase): Promise<PurchaseCredit> {
    // Fields are picked by name, so extra ones on the object are not sent.
    const { purchaseId, productId, purchaseToken } = purchase;
    return this.connection.request("creditPurchase", {
      path: userPath,
      purchaseId,
      productId,
      purchaseToken,
    });
  }
}
