// The coin shop, fetched the first time a player opens it.
import type { Navigator } from "../platform/navigation";
import type { CoinShopDependencies } from "./coin_purchase_state";
import { loadOnFirstUse } from "./load_on_first_use";

/** The shop being fetched or open: further taps meanwhile share it rather than open a second one. */
let opening: Promise<void> | null = null;

/** Opens the coin shop; resolves when it has closed, or at once when it could not be fetched. */
export function openCoinShop(nav: Navigator, deps: Partial<CoinShopDependencies> = {}): Promise<void> {
  opening ??= openOnce(nav, deps).finally(() => {
    opening = null;
  });
  return opening;
}

async function openOnce(nav: Navigator, deps: Partial<CoinShopDependencies>): Promise<void> {
  const shop = await loadOnFirstUse(nav, "the coin shop", () => import("./coin_purchase_popup"));
  await shop?.showCoinPurchasePopup(nav, deps);
}
