// Deployment settings of the app, read once from the build environment (VITE_* variables, see .env.example).
import { gameServiceIds } from "../protocol/game_service_ids";
import { DEMO_STORE_OUTCOMES, type DemoStoreOutcome } from "./platform/demo_store";

// Outside Vite (the benchmarks run the app's services under tsx) there is no import.meta.env: defaults apply.
const env: Record<string, unknown> = (import.meta.env as ImportMetaEnv | undefined) ?? {};

function text(name: string, fallback: string): string {
  const v = env[name] as string | undefined;
  return v && v.trim() !== "" ? v.trim() : fallback;
}

/** A number setting within [min, max]; a value that is not a number keeps the default. */
function numberSetting(name: string, fallback: number, min: number, max: number): number {
  const v = Number(text(name, String(fallback)));
  return Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const v = text(name, String(fallback)).toLowerCase();
  return v === "true" || v === "1";
}

function demoStoreOutcome(): DemoStoreOutcome {
  const raw = text("VITE_DEMO_STORE_OUTCOME", "purchased").toLowerCase();
  return DEMO_STORE_OUTCOMES.find((o) => o === raw) ?? "purchased";
}

export const BACKEND_KINDS = ["server", "firestore"] as const;
export type BackendKind = (typeof BACKEND_KINDS)[number];

/** The backend a build names; an unknown name stops start-up instead of quietly choosing one. */
export function backendKind(raw: string): BackendKind {
  const kind = BACKEND_KINDS.find((k) => k === raw.toLowerCase());
  if (!kind) {
    throw new Error(`VITE_BACKEND must be one of ${BACKEND_KINDS.join(", ")}, not "${raw}"`);
  }
  return kind;
}

const gameServices = gameServiceIds(text);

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
  leaderboards: gameServices.leaderboards,
  ads: {
    /** AdMob's rewarded ad unit: publisher id, a slash, the unit number. */
    admobRewardedUnitId: text("VITE_ADMOB_REWARDED_UNIT_ID", "ca-app-pub-0000000000000000/0000000000"),
    unityGameId: text("VITE_UNITY_GAME_ID", "0000000"),
    /** The demo networks that stand in for AdMob and Unity Ads in the browser. */
    demo: {
      fillRate: numberSetting("VITE_DEMO_AD_FILL_RATE", 1, 0, 1),
      loadDelayMs: numberSetting("VITE_DEMO_AD_LOAD_DELAY_MS", 1000, 0, 60_000),
    },
  },
  /** The demo store that stands in for Play Billing in the browser. */
  demoStore: {
    available: flag("VITE_DEMO_STORE_AVAILABLE", true),
    outcome: demoStoreOutcome(),
    pendingMs: numberSetting("VITE_DEMO_STORE_PENDING_MS", 3000, 0, 600_000),
  },
  achievements: gameServices.achievements,
};
