// The browser's demo ad networks and demo store, opened on first use, with the ad screen and the store
// sheet the app's views draw them on. Where the backend has a shop, it issues their ads and purchases.
import { DemoAdNetwork, DemoAdScreen, demoAdIssuer } from "./platform/demo_ads";
import { DemoBillingClient, DemoStoreSheet, demoPurchaseIssuer } from "./platform/demo_store";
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

export function createDemoShop(shop: () => ShopServer | null, prefs: () => Preferences): DemoShop {
  const adScreen = new DemoAdScreen();
  const storeSheet = new DemoStoreSheet();
  return {
    adScreen,
    storeSheet,
    ads: once((): AdNetworks => {
      const issue = demoAdIssuer(shop, settings.ads.demo.countdownSeconds);
      return {
        admob: new DemoAdNetwork("AdMob", settings.ads.demo, adScreen, Math.random, issue),
        unity: new DemoAdNetwork("Unity Ads", settings.ads.demo, adScreen, Math.random, issue),
      };
    }),
    billing: once(
      () =>
        new DemoBillingClient(
          COIN_PACKS.map((p) => ({ id: p.productId, title: `${p.coins} Coins`, price: p.priceLabel })),
          { ...settings.demoStore },
          storeSheet,
          prefs(),
          demoPurchaseIssuer(shop),
        ),
    ),
  };
}
