// The coin shop's side on the game server, as real ad networks and stores have it: the server issues
// each rewarded ad and each store purchase for the player, and credits their coins once it has checked
// them. A store build's verifier of real purchase tokens sits behind the server's creditPurchase.

/** A rewarded ad as the server issued it: the id its reward is claimed with, and how long it runs. */
export interface IssuedAd {
  readonly adId: string;
  readonly seconds: number;
}

/** A store purchase as the server's demo store issued it: its id and the token that proves it. */
export interface IssuedPurchase {
  readonly purchaseId: string;
  readonly purchaseToken: string;
}

/** A store purchase to credit: the store's purchase id, its product and the token that proves it. */
export interface StorePurchase {
  readonly purchaseId: string;
  readonly productId: string;
  readonly purchaseToken: string;
}

/** What crediting a purchase did. */
export interface PurchaseCredit {
  /** The stored coin balance afterwards. */
  readonly coins: number;
}

export interface ShopServer {
  issueRewardedAd(): Promise<IssuedAd>;
  /** The ad's free reward, once it has run its length; answers the stored balance. Refused with a StoreError. */
  claimAdReward(adId: string): Promise<{ coins: number }>;
  issuePurchase(productId: string): Promise<IssuedPurchase>;
  /**
   * Adds a coin pack's coins to the user document at `userPath` in one atomic step, once per purchase,
   * whichever device or restart asks again: a second credit fails "already-claimed". Fails "not-found"
   * when the document is missing, and "not-issued" for a purchase not issued to this player with this
   * token.
   */
  creditPurchase(userPath: string, purchase: StorePurchase): Promise<PurchaseCredit>;
}
