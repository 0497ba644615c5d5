// Every setting of the server, read from environment variables in this one place (see .env.example).

import type { LogLevel } from "./log";
import { LOG_LEVELS } from "./log";
import type { SyncMode } from "./store/sqlite_database";

export interface RulesDefaults {
  /** AdMob share in percent. */
  readonly admob: number;
  readonly unity: number;
  readonly promo: number;
}

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Folder of the SQLite database. */
  readonly dataDir: string;
  /** The built app (vite build output). */
  readonly staticDir: string;
  /** Values of admin/rules when the server creates it. */
  readonly rules: RulesDefaults;
  readonly logLevel: LogLevel;
  /** "full": an acknowledged write survives a power cut; "normal": it survives a crash of the server. */
  readonly sqliteSync: SyncMode;
  /** Seconds between the summary lines of requests per kind; 0 turns them off. */
  readonly logSummarySeconds: number;
  /** Service-account JSON of the Firebase project, for custom tokens; null: the server issues none. */
  readonly firebaseServiceAccountFile: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^-?\d+$/.test(raw) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  return n;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!(choices as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${choices.join(", ")}, not "${raw}"`);
  return raw as T;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: value(env, "HOST") ?? "0.0.0.0",
    dataDir: value(env, "DATA_DIR") ?? "./data",
    staticDir: value(env, "STATIC_DIR") ?? "./dist",
    rules: {
      admob: integer(env, "RULES_ADMOB", 50, 0, 100),
      unity: integer(env, "RULES_UNITY", 50, 0, 100),
      promo: integer(env, "RULES_PROMO", 0, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
    },
    // Test runs stay quiet unless asked otherwise.
    logLevel: choice(env, "LOG_LEVEL", LOG_LEVELS, env.VITEST ? "silent" : "info"),
    sqliteSync: choice(env, "SQLITE_SYNC", ["full", "normal"] as const, "normal"),
    logSummarySeconds: integer(env, "LOG_SUMMARY_SECONDS", 60, 0, 86_400),
    firebaseServiceAccountFile: value(env, "FIREBASE_SERVICE_ACCOUNT_FILE") ?? null,
  };
}
