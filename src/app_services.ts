// The services the screens reach, gathered in one place so that tests can swap single ones.
import { appNavigator, type Navigator } from "./platform/navigation";
import { registry, type Registry } from "./platform/registry";
import { getPreferences, type Preferences } from "./platform/preferences";
import { createAudioPlayer, type AudioPlayer } from "./platform/audio_player";
import type { CloudStore } from "./platform/cloud_store";
import type { AnalyticsSink, GameServices } from "./platform/game_services";
import type { PushServer } from "./platform/push_server";
import type { ComputerMatchReferee } from "./platform/computer_matches";
import type { OnlineMatchReferee } from "./platform/online_matches";
import type { FriendMatchServer } from "./platform/friend_matches";
import type { AppNotifications } from "./notification_setup";
import type { AdNetworks } from "./platform/rewarded_ads";
import type { BillingClient } from "./platform/billing";
import type { ShopServer } from "./platform/shop_server";
import { DemoAdNetwork, DemoAdScreen, demoAdIssuer } from "./platform/demo_ads";
import { DemoBillingClient, DemoStoreSheet, demoPurchaseIssuer } from "./platform/demo_store";
import { defaultRandom, type RandomInt } from "./game/board";
import { COIN_PACKS } from "./models/coin_packs";
import { settings } from "./settings";

/** What the app reaches over the network: chosen at start-up from the settings. */
export interface Backend {
  store: CloudStore;
  gameServices: GameServices;
  analytics: AnalyticsSink;
  /** The notification schedule and push registration (on the game server in every deployment). */
  push: PushServer;
  /** The server's referee of computer matches for coins; null where the app records them itself. */
  computerMatches: ComputerMatchReferee | null;
  /** The server's pairing for online matches; null where the app pairs by its own writes. */
  onlineMatches: OnlineMatchReferee | null;
  /** The server's invites and rematches; null where the server does not pair online matches. */
  friendMatches: FriendMatchServer | null;
  /** Whether the backend answers: the app's internet test. */
  checkReachable(): Promise<boolean>;
  /**
   * The game server's ads and purchases, whose coins it credits; null where the documents' backend
   * credits them itself (Firestore, for now), and the demo ads and store then work on the phone alone.
   */
  shop: ShopServer | null;
}

export interface AppServices {
  nav: Navigator;
  registry: Registry;
  prefs: () => Preferences;
  audio: () => AudioPlayer;
  random: RandomInt;
  backend: Backend | null;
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
  notifications: null,
  ads: demoAds,
  billing: demoBilling,
};

/** The backend, or an error that the callers' offline paths catch. */
export function requireBackend(): Backend {
  if (!services.backend) {
    throw new Error("The backend is not available");
  }
  return services.backend;
}

/** The notification services, made at start-up right after the backend. */
export function requireNotifications(): AppNotifications {
  if (!services.notifications) {
    throw new Error("Notifications are not set up");
  }
  return services.notifications;
}
