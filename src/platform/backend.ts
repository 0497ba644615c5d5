// Chooses the app's backend from the settings: our game server, or Firestore for the documents with the
// game server still signing players in and keeping leaderboards and achievements.
import type { Backend } from "../app_services";
import type { Navigator } from "./navigation";
import type { Preferences } from "./preferences";
import { createServerBackend } from "./server_backend";
import { askSignIn } from "../widgets/sign_in_dialog";
import { ACHIEVEMENT_RULES } from "../models/progression";
import { AppColors } from "../constants/app_color";
import type { settings as appSettings } from "../settings";

type Settings = typeof appSettings;

function achievementTitle(settings: Settings, id: string): string {
  const rule = ACHIEVEMENT_RULES.find((r) => settings.achievements[r.key] === id);
  return rule?.title ?? id;
}

export async function createBackend(
  settings: Settings,
  nav: Navigator,
  prefs: Preferences,
): Promise<Backend> {
  const server = createServerBackend({
    serverUrl: settings.serverUrl,
    prefs,
    askDisplayName: (errorMessage) => askSignIn(nav, errorMessage),
    showAchievementBanner: (id) =>
      nav.showNotice("Achievement Unlocked", achievementTitle(settings, id), {
        background: AppColors.secondaryColor,
        color: AppColors.fontColor,
      }),
  });
  if (settings.backend !== "firestore") return server;
  // Loaded only for a Firestore deployment, so the default build carries no Firebase code.
  const [{ openFirestore }, { FirestoreCloudStore }, { createFirebaseAuthGate }] = await Promise.all([
    import("./firestore_backend/firebase_app"),
    import("./firestore_backend/firestore_store"),
    import("./firestore_backend/firebase_auth"),
  ]);
  const db = openFirestore(settings.firebase);
  // The Firestore rules know the player by the game server's id: sign in to Firebase as that player.
  const gate = createFirebaseAuthGate(
    db.app,
    () => server.gameServices.firebaseToken(),
    () => server.gameServices.getPlayerId(),
  );
  return { ...server, store: new FirestoreCloudStore(db, () => gate.ensure()) };
}
