// Chooses the app's backend from the settings: our game server, or Firestore for the documents, which
// the game server writes too: it still signs players in, keeps leaderboards and achievements, and runs
// every operation worth coins (pairing, invites, moves, computer matches, the shop) on the documents
// there.
import type { CloudStore } from "./cloud_store";
import type { AnalyticsSink, GameServices } from "./game_services";
import type { PushServer } from "./push_server";
import type { ComputerMatchReferee } from "./computer_matches";
import type { OnlineMatchReferee } from "./online_matches";
import type { FriendMatchServer } from "./friend_matches";
import type { ShopServer } from "./shop_server";
import type { Preferences } from "./preferences";
import { createServerBackend, type ServerBackendOptions } from "./server_backend";
import { backendKind, type settings as appSettings } from "../settings";

type Settings = typeof appSettings;

/** What the app reaches over the network: chosen at start-up from the settings. */
export interface Backend {
  store: CloudStore;
  gameServices: GameServices;
  analytics: AnalyticsSink;
  /** The notification schedule and push registration (on the game server in every deployment). */
  push: PushServer;
  /** The game server's referee of computer matches for coins. */
  computerMatches: ComputerMatchReferee;
  /** The game server's pairing and referee of online matches. */
  onlineMatches: OnlineMatchReferee;
  /** The game server's invites and rematches. */
  friendMatches: FriendMatchServer;
  /** Whether the backend answers: the app's internet test. */
  checkReachable(): Promise<boolean>;
  /** The game server's ads and purchases, whose coins it credits. */
  shop: ShopServer;
}

/** What the backend asks of the UI, handed in by the app's composition root. */
export type BackendPrompts = Pick<
  ServerBackendOptions,
  "askDisplayName" | "showAchievementBanner" | "onAccountBlocked"
>;

export async function createBackend(
  settings: Settings,
  prefs: Preferences,
  prompts: BackendPrompts,
): Promise<Backend> {
  const kind = backendKind(settings.backend);
  const server = createServerBackend({ serverUrl: settings.serverUrl, prefs, ...prompts });
  if (kind === "server") {
    return server;
  }
  // Loaded only for a Firestore deployment, so the default build carries no Firebase code.
  const [{ openFirestore }, { FirestoreCloudStore }, { createFirebaseAuthGate }] = await Promise.all([
    import("./firestore_backend/firebase_app"),
    import("./firestore_backend/firestore_store"),
    import("./firestore_backend/firebase_auth"),
  ]);
  const db = openFirestore(settings.firebase, settings.firebaseEmulators.firestore);
  // The Firestore rules know the player by the game server's id: sign in to Firebase as that player.
  const gate = createFirebaseAuthGate(
    db.app,
    () => server.gameServices.firebaseToken(),
    () => server.gameServices.getPlayerId(),
    { emulatorUrl: settings.firebaseEmulators.auth },
  );
  // The phones read and listen to the documents on Firestore; the server's operations write them there.
  return { ...server, store: new FirestoreCloudStore(db, () => gate.ensure()) };
}
