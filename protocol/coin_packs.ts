// The coin packs sold in the store: product id and the coins it credits. The server credits a purchase
// by this table, so the app and the server agree on what each pack is worth.

const COIN_PRODUCTS: Readonly<Record<string, number>> = Object.freeze({
  coins_1000: 1000,
  coins_2500: 2500,
  coins_5500: 5500,
  coins_12000: 12000,
  coins_20000: 20000,
});

export const COIN_PRODUCT_IDS: readonly string[] = Object.freeze(Object.keys(COIN_PRODUCTS));

/** The coins a product credits; 0 for an id that is not a coin pack. */
export function coinsForProduct(productId: string): number {
  return Object.hasOwn(COIN_PRODUCTS, productId) ? (COIN_PRODUCTS[productId] ?? 0) : 0;
}

/** What a watched rewarded ad credits, and how long a player waits between two of them. */
export const REWARDED_AD_COINS = 100;
export const FREE_REWARD_COOLDOWN_MS = 3_600_000;

/** Store purchase ids: letters, digits and ".", "_", "-" (Play's look like "GPA.1234-5678-9012-34567"). */
export const PURCHASE_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** A store's purchase token, the proof of the purchase the server checks (URL-safe base64 here). */
export const PURCHASE_TOKEN_PATTERN = /^[A-Za-z0-9._-]{1,256}$/;
