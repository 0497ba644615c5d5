// The services the screens reach, gathered in one place so that tests can swap single ones.
import { appNavigator, type Navigator } from "./platform/navigation";
import { registry, type Registry } from "./platform/registry";
import { getPreferences, type Preferences } from "./platform/preferences";
import { createAudioPlayer, type AudioPlayer } from "./platform/audio_player";
import type { CloudStore } from "./platform/cloud_store";
import type { AnalyticsSink, GameServices } from "./platform/game_services";
import type { PushServer } from "./platform/push_server";
import type { AppNotifications } from "./notification_setup";
import { defaultRandom, type RandomInt } from "./game/board";

/** What the app reaches over the network: chosen at start-up from the settings. */
export interface Backend {
  store: CloudStore;
  gameServices: GameServices;
  analytics: AnalyticsSink;
  /** The notification schedule and push registration (on the game server in every deployment). */
  push: PushServer;
  /** Whether the backend answers: the app's internet test. */
  checkReachable(): Promise<boolean>;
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
}

export const services: AppServices = {
  nav: appNavigator,
  registry,
  prefs: getPreferences,
  audio: createAudioPlayer,
  random: defaultRandom,
  backend: null,
  notifications: null,
};

/** The backend, or an error that the callers' offline paths catch. */
export function requireBackend(): Backend {
  if (!services.backend) throw new Error("The backend is not available");
  return services.backend;
}

/** The notification services, made at start-up right after the backend. */
export function requireNotifications(): AppNotifications {
  if (!services.notifications) throw new Error("Notifications are not set up");
  return services.notifications;
}
