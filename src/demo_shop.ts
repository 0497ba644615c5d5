// The browser's demo ad networks and demo store, opened on first use, with the ad screen and the store
// sheet the app's views draw them on. The game server's shop issues their ads and purchases.
import { DemoAdNetwork, DemoAdScreen, type AdIssuer } from "./platform/demo_ads";
import { DemoBillingClient, DemoStoreSheet, type PurchaseIssuer } from "./platform/demo_store";
import type { AdNetworks } from "./platform/rewarded_ads";
import type { BillingClient } from "./platform/billing";
import type { Preferences } from "./platform/preferences";
import type { ShopServer } from "./platform/shop_server";
import { COIN_PACKS } from "./models/coin_packs";
import { settings } from "./settings";

export interface DemoShop {
  readonly adScreen: DemoAdScreen;
  readonly storeSheet: DemoStoreSheet;
  readonly ads: () => AdNetworks;
  readonly billing: () => BillingClient;
}

function once<T>(create: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: create() }).value;
}

/** `shop` throws where there is no backend: an ad or a purchase then fails. */
export function createDemoShop(shop: () => ShopServer, prefs: () => Preferences): DemoShop {
  const adScreen = new DemoAdScreen();
  const storeSheet = new DemoStoreSheet();
  const issueAd: AdIssuer = async () => shop().issueRewardedAd();
  const issuePurchase: PurchaseIssuer = async (productId) => shop().issuePurchase(productId);
  return {
    adScreen,
    storeSheet,
    ads: once((): AdNetworks => ({
      admob: new DemoAdNetwork("AdMob", settings.ads.demo, adScreen, issueAd),
      unity: new DemoAdNetwork("Unity Ads", settings.ads.demo, adScreen, issueAd),
    })),
    billing: once(
      () =>
        new DemoBillingClient(
          COIN_PACKS.map((p) => ({ id: p.productId, title: `${p.coins} Coins`, price: p.priceLabel })),
          { ...settings.demoStore },
          storeSheet,
          prefs(),
          issuePurchase,
        ),
    ),
  };
}
