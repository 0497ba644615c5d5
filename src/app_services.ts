// The services the screens reach, gathered in one place so that tests can swap single ones.
import { appNavigator, type Navigator } from "./platform/navigation";
import { registry, type Registry } from "./platform/registry";
import { getPreferences, type Preferences } from "./platform/preferences";
import { createAudioPlayer, type AudioPlayer } from "./platform/audio_player";
import type { AppNotifications } from "./notification_setup";
import type { AdNetworks } from "./platform/rewarded_ads";
import type { BillingClient } from "./platform/billing";
import type { ShopServer } from "./platform/shop_server";
import type { Backend } from "./platform/backend";
import { DemoAdNetwork, DemoAdScreen, demoAdIssuer } from "./platform/demo_ads";
import { DemoBillingClient, DemoStoreSheet, demoPurchaseIssuer } from "./platform/demo_store";
import { AnalyticsEngine } from "./services/analytics_engine";
import { defaultRandom, type RandomInt } from "./game/board";
import { COIN_PACKS } from "./models/coin_packs";
import { settings } from "./settings";

export interface AppServices {
  nav: Navigator;
  registry: Registry;
  prefs: () => Preferences;
  audio: () => AudioPlayer;
  random: RandomInt;
  backend: Backend | null;
  /** The app's analytics events, sent through the backend. */
  analytics: AnalyticsEngine;
  /** Set up at start-up once the backend is there. */
  notifications: AppNotifications | null;
  /** The two rewarded-ad networks, opened on first use. */
  ads: () => AdNetworks;
  /** The store's billing client, opened on first use. */
  billing: () => BillingClient;
}

/** Where the browser's demo ad and demo store sheet are on screen; the app's views draw them. */
export const demoAdScreen = new DemoAdScreen();
export const demoStoreSheet = new DemoStoreSheet();

function once<T>(create: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: create() }).value;
}

/** The backend's shop, read when an ad or a purchase is made: the backend comes up after these. */
const backendShop = (): ShopServer | null => services.backend?.shop ?? null;

const demoAds = once((): AdNetworks => {
  const issue = demoAdIssuer(backendShop, settings.ads.demo.countdownSeconds);
  return {
    admob: new DemoAdNetwork("AdMob", settings.ads.demo, demoAdScreen, Math.random, issue),
    unity: new DemoAdNetwork("Unity Ads", settings.ads.demo, demoAdScreen, Math.random, issue),
  };
});

const demoBilling = once(
  () =>
    new DemoBillingClient(
      COIN_PACKS.map((p) => ({ id: p.productId, title: `${p.coins} Coins`, price: p.priceLabel })),
      { ...settings.demoStore },
      demoStoreSheet,
      getPreferences(),
      demoPurchaseIssuer(backendShop),
    ),
);

export const services: AppServices = {
  nav: appNavigator,
  registry,
  prefs: getPreferences,
  audio: createAudioPlayer,
  random: defaultRandom,
  backend: null,
  analytics: new AnalyticsEngine(() => requireBackend(services).analytics),
  notifications: null,
  ads: demoAds,
  billing: demoBilling,
};

/** The backend, or an error that the callers' offline paths catch. */
export function requireBackend(app: Pick<AppServices, "backend">): Backend {
  if (!app.backend) {
    throw new Error("The backend is not available");
  }
  return app.backend;
}

/** The notification services, made at start-up right after the backend. */
export function requireNotifications(): AppNotifications {
  if (!services.notifications) {
    throw new Error("Notifications are not set up");
  }
  return services.notifications;
}
