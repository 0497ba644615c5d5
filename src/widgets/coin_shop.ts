// The coin shop, fetched the first time a player opens it.
import type { Navigator } from "../platform/navigation";
import type { CoinShopDependencies } from "./coin_purchase_state";
import { loadOnFirstUse } from "./load_on_first_use";

/** Opens the coin shop; resolves when it has closed, or at once when it could not be fetched. */
export async function openCoinShop(nav: Navigator, deps: Partial<CoinShopDependencies> = {}): Promise<void> {
  const shop = await loadOnFirstUse(nav, "the coin shop", () => import("./coin_purchase_popup"));
  await shop?.showCoinPurchasePopup(nav, deps);
}
