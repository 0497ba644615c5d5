// The coin packs as the coin shop offers them, in display order. Prices and bonuses are the shop's
// own labels; the coins each product credits are the shared table's.
import { coinsForProduct } from "../../protocol/coin_packs";

export interface CoinPack {
  readonly productId: string;
  readonly coins: number;
  readonly priceLabel: string;
  readonly bonusLabel: string | null;
}

function pack(productId: string, priceLabel: string, bonusLabel: string | null): CoinPack {
  return { productId, coins: coinsForProduct(productId), priceLabel, bonusLabel };
}

export const COIN_PACKS: readonly CoinPack[] = Object.freeze([
  pack("coins_1000", "$0.99", null),
  pack("coins_2500", "$1.99", "25% Bonus"),
  pack("coins_5500", "$3.99", "38% Bonus"),
  pack("coins_12000", "$7.99", "50% Bonus"),
  pack("coins_20000", "$9.99", "100% Bonus"),
]);
