// The services the app's screens, widgets and services use. The composition root (my_app.tsx) builds
// them once at start-up and hands each part what it uses; tests build their own.
import type { Navigator } from "./platform/navigation";
import type { Registry } from "./platform/registry";
import type { Preferences } from "./platform/preferences";
import type { AudioPlayer } from "./platform/audio_player";
import type { Backend } from "./platform/backend";
import type { AdNetworks } from "./platform/rewarded_ads";
import type { BillingClient } from "./platform/billing";
import type { AppNotifications } from "./notification_setup";
import type { AnalyticsEngine } from "./services/analytics_engine";
import type { RandomInt } from "./game/board";
import type { LaunchInvite } from "./platform/launch_invite";

export interface AppServices {
  nav: Navigator;
  registry: Registry;
  prefs: () => Preferences;
  audio: () => AudioPlayer;
  random: RandomInt;
  backend: Backend | null;
  /** The app's analytics events, sent through the backend. */
  analytics: AnalyticsEngine;
  /** Set up at start-up right after the backend. */
  notifications: AppNotifications | null;
  /** The two rewarded-ad networks, opened on first use. */
  ads: () => AdNetworks;
  /** The store's billing client, opened on first use. */
  billing: () => BillingClient;
  /** The invite link the app was opened with, for the first home screen to open. */
  launchInvite: LaunchInvite;
}

/** The backend, or an error that the callers' offline paths catch. */
export function requireBackend(app: Pick<AppServices, "backend">): Backend {
  if (!app.backend) {
    throw new Error("The backend is not available");
  }
  return app.backend;
}
