// Deployment settings of the app, read once from the build environment (VITE_* variables, see .env.example).

const env = import.meta.env;

function text(name: string, fallback: string): string {
  const v = env[name] as string | undefined;
  return v && v.trim() !== "" ? v.trim() : fallback;
}

export const settings = {
  /** "server" (our game server) or "firestore". */
  backend: text("VITE_BACKEND", "server") as "server" | "firestore",
  /** WebSocket address of the game server; empty means the server that served the app. */
  serverUrl: text("VITE_SERVER_URL", ""),
  firebase: {
    apiKey: text("VITE_FIREBASE_API_KEY", ""),
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN", ""),
    projectId: text("VITE_FIREBASE_PROJECT_ID", ""),
    appId: text("VITE_FIREBASE_APP_ID", ""),
  },
};
