// The coin shop, fetched the first time a player opens it.
import type { CoinShopDependencies, CoinShopServices } from "./coin_purchase_state";
import { loadOnFirstUse } from "./load_on_first_use";

/** The shop being fetched or open: further taps meanwhile share it rather than open a second one. */
let opening: Promise<void> | null = null;

/** Opens the coin shop; resolves when it has closed, or at once when it could not be fetched. */
export function openCoinShop(app: CoinShopServices, deps: Partial<CoinShopDependencies> = {}): Promise<void> {
  opening ??= openOnce(app, deps).finally(() => {
    opening = null;
  });
  return opening;
}

async function openOnce(app: CoinShopServices, deps: Partial<CoinShopDependencies>): Promise<void> {
  const shop = await loadOnFirstUse(app.nav, "the coin shop", () => import("./coin_purchase_popup"));
  await shop?.showCoinPurchasePopup(app, deps);
}
