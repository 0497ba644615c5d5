// Deployment settings of the app, read once from the build environment (VITE_* variables, see .env.example).
import type { AchievementKey } from "./models/progression";

// Outside Vite (the benchmarks run the app's services under tsx) there is no import.meta.env: defaults apply.
const env: Record<string, unknown> = (import.meta.env as ImportMetaEnv | undefined) ?? {};

function text(name: string, fallback: string): string {
  const v = env[name] as string | undefined;
  return v && v.trim() !== "" ? v.trim() : fallback;
}

export const BACKEND_KINDS = ["server", "firestore"] as const;
export type BackendKind = (typeof BACKEND_KINDS)[number];

/** The backend a build names; an unknown name stops start-up instead of quietly choosing one. */
export function backendKind(raw: string): BackendKind {
  const kind = BACKEND_KINDS.find((k) => k === raw.toLowerCase());
  if (!kind) throw new Error(`VITE_BACKEND must be one of ${BACKEND_KINDS.join(", ")}, not "${raw}"`);
  return kind;
}

const achievementDefaults: Record<AchievementKey, [envName: string, id: string]> = {
  firstWin: ["VITE_ACHIEVEMENT_FIRST_WIN", "first_win"],
  level2: ["VITE_ACHIEVEMENT_LEVEL_2", "level_2"],
  level5: ["VITE_ACHIEVEMENT_LEVEL_5", "level_5"],
  level10: ["VITE_ACHIEVEMENT_LEVEL_10", "level_10"],
  wins10: ["VITE_ACHIEVEMENT_WINS_10", "wins_10"],
  wins50: ["VITE_ACHIEVEMENT_WINS_50", "wins_50"],
  wins100: ["VITE_ACHIEVEMENT_WINS_100", "wins_100"],
  streak3: ["VITE_ACHIEVEMENT_STREAK_3", "streak_3"],
  streak10: ["VITE_ACHIEVEMENT_STREAK_10", "streak_10"],
  streak25: ["VITE_ACHIEVEMENT_STREAK_25", "streak_25"],
};

export const settings = {
  /** The app's page in the store, where "Yes, I enjoyed it" sends the player to review it. */
  storeListingUrl: `https://play.google.com/store/apps/details?id=${encodeURIComponent(text("VITE_STORE_ID", "com.marolux.game"))}`,
  /** One of BACKEND_KINDS, checked by `backendKind` when the backend starts. */
  backend: text("VITE_BACKEND", "server"),
  /** WebSocket address of the game server; empty means the server that served the app. */
  serverUrl: text("VITE_SERVER_URL", ""),
  firebase: {
    apiKey: text("VITE_FIREBASE_API_KEY", ""),
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN", ""),
    projectId: text("VITE_FIREBASE_PROJECT_ID", ""),
    appId: text("VITE_FIREBASE_APP_ID", ""),
  },
  /** Local Firebase emulators for development and tests; empty means the real project. */
  firebaseEmulators: {
    /** "host:port" of a Firestore emulator. */
    firestore: text("VITE_FIRESTORE_EMULATOR_HOST", ""),
    /** Address of an Auth emulator, e.g. http://127.0.0.1:9099. */
    auth: text("VITE_FIREBASE_AUTH_EMULATOR_URL", ""),
  },
  leaderboards: {
    wins: text("VITE_LEADERBOARD_WINS", "wins"),
    moves: text("VITE_LEADERBOARD_MOVES", "moves"),
  },
  achievements: Object.fromEntries(
    Object.entries(achievementDefaults).map(([key, [name, id]]) => [key, text(name, id)]),
  ) as Record<AchievementKey, string>,
};
