// Every setting of the server, read from environment variables in this one place (see .env.example).

import { gameServiceIds, type GameServiceIds } from "../protocol/game_service_ids";
import { MAX_DOCUMENT_BYTES, MAX_MESSAGE_BYTES } from "../protocol/messages";
import type { LogLevel } from "./log";
import { LOG_LEVELS } from "./log";
import type { SyncMode } from "./store/sqlite_database";

export interface RulesDefaults {
  /** AdMob share in percent. */
  readonly admob: number;
  readonly unity: number;
  readonly promo: number;
}

/** Bounds on what one client may ask of the server; over a bound a request is refused with a clear error. */
export interface LimitSettings {
  /** Largest request read; larger ones are answered "too-large". */
  readonly maxMessageBytes: number;
  /** Largest stored document, as encoded JSON. */
  readonly maxDocumentBytes: number;
  /** Most fields one update may name. */
  readonly maxUpdateFields: number;
  /** Answers and events waiting to be sent to one socket; a client that lets more pile up is dropped. */
  readonly maxQueuedBytes: number;
  /** Requests one socket may send per window. */
  readonly messagesPerWindow: number;
  readonly messageWindowSeconds: number;
  readonly listenersPerSocket: number;
  /** Per client address and minute. */
  readonly signUpsPerMinute: number;
  readonly deviceCodeTriesPerMinute: number;
  /** Invite codes looked up, accepted or declined. */
  readonly inviteCodeTriesPerMinute: number;
  /** Invites made and rematches offered. */
  readonly invitesPerMinute: number;
  /** Analytics events per socket and minute. */
  readonly analyticsEventsPerMinute: number;
  /** Renewals of a waiting match per socket and minute (the app renews once a minute). */
  readonly searchRenewalsPerMinute: number;
  /** Analytics events from connections that are not signed in, per client address and minute. */
  readonly signedOutAnalyticsPerMinute: number;
  /** A socket that has not signed in is closed after this long without a request. */
  readonly idleUnauthenticatedSeconds: number;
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
  readonly limits: LimitSettings;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; limits per
   * address count by it. Empty: the connection's own address counts, whatever a header says.
   */
  readonly trustedProxies: readonly string[];
  /** A sign-in token not used for this long stops working; every use renews it. */
  readonly tokenLifetimeDays: number;
  /** Finished and expired matches and analytics events are deleted after this many days; 0 keeps them. */
  readonly retentionDays: number;
  readonly push: PushSettings;
  /** PostgreSQL connection URL; null: SQLite in dataDir. */
  readonly databaseUrl: string | null;
  /** Connections of each server process to PostgreSQL. */
  readonly databasePoolSize: number;
  /** Server processes sharing the port (more than one needs databaseUrl). */
  readonly workers: number;
  /** How long the demo network's rewarded ads run before their reward may be claimed. */
  readonly rewardedAdSeconds: number;
  /** PEM certificate (with its chain) and key: the port serves HTTPS and WSS. Null: plain HTTP. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  /** Bearer token that /metrics asks for; null: there is no /metrics. */
  readonly metricsToken: string | null;
  /** A waiting player whose connection closed, and who has not come back meanwhile, is withdrawn after this. */
  readonly searchGraceSeconds: number;
  /** How often the server looks for matches both players abandoned, and ends them. */
  readonly abandonedSweepSeconds: number;
  /** How often each connection is pinged; one that has not answered the last ping by the next is closed. */
  readonly heartbeatSeconds: number;
  /** The leaderboards and achievements that settled games count towards: the app's ids. */
  readonly gameServices: GameServiceIds;
  /** The Firebase project whose Firestore holds the documents, leaderboards and achievements; null: none. */
  readonly firestoreProjectId: string | null;
}

export interface PushSettings {
  /** The VAPID key pair (URL-safe base64); null: the server makes one and keeps it in the data folder. */
  readonly vapidKeys: { readonly publicKey: string; readonly privateKey: string } | null;
  /** Contact for the push services, a mailto: or https: address. */
  readonly vapidSubject: string;
  /** Hosts (and their subdomains) of the push services the server sends to; any other endpoint is refused. */
  readonly serviceHosts: readonly string[];
  /** Extra certificate authorities (PEM file) trusted for push services; null: the system's only. */
  readonly caFile: string | null;
}

/** The browser vendors' push services. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
] as const;

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) {
    return fallback;
  }
  const n = Number(raw);
  if (!/^-?\d+$/.test(raw) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) {
    return fallback;
  }
  if (!(choices as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${choices.join(", ")}, not "${raw}"`);
  }
  return raw as T;
}

const MB = 1024 * 1024;

function loadLimits(env: Env): LimitSettings {
  return {
    maxMessageBytes: integer(env, "MAX_MESSAGE_BYTES", MAX_MESSAGE_BYTES, 1024, 16 * MB),
    maxDocumentBytes: integer(env, "MAX_DOCUMENT_BYTES", MAX_DOCUMENT_BYTES, 1024, 16 * MB),
    maxUpdateFields: integer(env, "MAX_UPDATE_FIELDS", 100, 1, 10_000),
    maxQueuedBytes: integer(env, "MAX_QUEUED_BYTES", 4 * MB, 64 * 1024, 1024 * MB),
    messagesPerWindow: integer(env, "MESSAGES_PER_WINDOW", 200, 1, 1_000_000),
    messageWindowSeconds: integer(env, "MESSAGE_WINDOW_SECONDS", 10, 1, 3600),
    listenersPerSocket: integer(env, "LISTENERS_PER_SOCKET", 50, 1, 100_000),
    signUpsPerMinute: integer(env, "SIGN_UPS_PER_MINUTE", 10, 1, 1_000_000),
    deviceCodeTriesPerMinute: integer(env, "DEVICE_CODE_TRIES_PER_MINUTE", 10, 1, 1_000_000),
    inviteCodeTriesPerMinute: integer(env, "INVITE_CODE_TRIES_PER_MINUTE", 20, 1, 1_000_000),
    invitesPerMinute: integer(env, "INVITES_PER_MINUTE", 20, 1, 1_000_000),
    analyticsEventsPerMinute: integer(env, "ANALYTICS_EVENTS_PER_MINUTE", 60, 1, 1_000_000),
    searchRenewalsPerMinute: integer(env, "SEARCH_RENEWALS_PER_MINUTE", 6, 1, 1_000_000),
    signedOutAnalyticsPerMinute: integer(env, "SIGNED_OUT_ANALYTICS_PER_MINUTE", 30, 1, 1_000_000),
    idleUnauthenticatedSeconds: integer(env, "IDLE_UNAUTHENTICATED_SECONDS", 300, 1, 86_400),
  };
}

/** Two settings that only make sense together: both values, or null when neither is set. */
function bothOrNeither(env: Env, first: string, second: string): [string, string] | null {
  const a = value(env, first);
  const b = value(env, second);
  if (a === undefined && b === undefined) {
    return null;
  }
  if (a === undefined || b === undefined) {
    throw new Error(`${first} and ${second} are set together or not at all`);
  }
  return [a, b];
}

function vapidKeys(env: Env): PushSettings["vapidKeys"] {
  const keys = bothOrNeither(env, "VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY");
  return keys && { publicKey: keys[0], privateKey: keys[1] };
}

function vapidSubject(env: Env): string {
  const subject = value(env, "VAPID_SUBJECT") ?? "mailto:operator@localhost";
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, not "${subject}"`);
  }
  return subject;
}

function hostList(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = value(env, name);
  if (raw === undefined) {
    return [...fallback];
  }
  return raw
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const settings: ServerSettings = {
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
    limits: loadLimits(env),
    trustedProxies: (value(env, "TRUSTED_PROXIES") ?? "")
      .split(",")
      .map((a) => a.trim())
      .filter((a) => a !== ""),
    tokenLifetimeDays: integer(env, "TOKEN_LIFETIME_DAYS", 180, 1, 36_500),
    retentionDays: integer(env, "RETENTION_DAYS", 30, 0, 36_500),
    push: {
      vapidKeys: vapidKeys(env),
      vapidSubject: vapidSubject(env),
      serviceHosts: hostList(env, "PUSH_SERVICE_HOSTS", DEFAULT_PUSH_SERVICE_HOSTS),
      caFile: value(env, "PUSH_CA_FILE") ?? null,
    },
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, "DATABASE_POOL_SIZE", 10, 3, 200),
    workers: integer(env, "WORKERS", 1, 1, 256),
    rewardedAdSeconds: integer(env, "REWARDED_AD_SECONDS", 5, 1, 60),
    tls: tlsFiles(env),
    metricsToken: metricsToken(env),
    searchGraceSeconds: integer(env, "SEARCH_GRACE_SECONDS", 10, 0, 3600),
    abandonedSweepSeconds: integer(env, "ABANDONED_SWEEP_SECONDS", 10, 1, 3600),
    heartbeatSeconds: integer(env, "HEARTBEAT_SECONDS", 30, 1, 3600),
    gameServices: gameServiceIds((name, fallback) => value(env, name) ?? fallback),
    firestoreProjectId: value(env, "FIRESTORE_PROJECT_ID") ?? null,
  };
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new Error(
      "WORKERS above 1 needs DATABASE_URL: server processes share their data through PostgreSQL",
    );
  }
  return settings;
}

function tlsFiles(env: Env): ServerSettings["tls"] {
  const files = bothOrNeither(env, "TLS_CERT_FILE", "TLS_KEY_FILE");
  return files && { certFile: files[0], keyFile: files[1] };
}

const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsToken(env: Env): string | null {
  const token = value(env, "METRICS_TOKEN");
  if (token === undefined) {
    return null;
  }
  if (token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new Error(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long`);
  }
  return token;
}

function databaseUrl(env: Env): string | null {
  const url = value(env, "DATABASE_URL");
  if (url === undefined) {
    return null;
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  return url;
}
