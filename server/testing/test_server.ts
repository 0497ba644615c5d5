// A real server on a free port with a fresh data folder (SQLite) or a fresh database (PostgreSQL), for
// tests and benchmarks.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../app";
import { WS_PATH } from "../../protocol/messages";
import { createTestDatabase } from "./test_database";

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** The server's PostgreSQL database, or null on SQLite. */
  readonly databaseUrl: string | null;
  /** The Firestore project that keeps its documents, or null. */
  readonly firestoreProjectId: string | null;
  readonly wsUrl: string;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

export type TestServerOptions = StartOptions & {
  /**
   * A PostgreSQL server on which to create the server's own database; null: SQLite. Unset: PostgreSQL
   * on TEST_DATABASE_URL when TEST_STORAGE is "postgres" (a test run's PostgreSQL pass), else SQLite.
   */
  readonly postgresAdminUrl?: string | null;
};

function defaultPostgresAdminUrl(): string | null {
  if (process.env.TEST_STORAGE !== "postgres") {
    return null;
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error("TEST_STORAGE=postgres needs TEST_DATABASE_URL");
  }
  return url;
}

export function wsUrlOf(server: RunningServer): string {
  return `${server.url.replace(/^http/, "ws")}${WS_PATH}`;
}

/** Every test client comes from 127.0.0.1, so limits per address would count a whole test file as one client. */
const UNLIMITED_PER_ADDRESS = {
  signUpsPerMinute: 1_000_000,
  deviceCodeTriesPerMinute: 1_000_000,
  inviteCodeTriesPerMinute: 1_000_000,
  invitesPerMinute: 1_000_000,
  signedOutAnalyticsPerMinute: 1_000_000,
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { postgresAdminUrl = defaultPostgresAdminUrl(), ...startOptions } = options;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "marolux-test-")));
  const database = postgresAdminUrl ? await createTestDatabase(postgresAdminUrl) : null;
  const databaseUrl = database?.url ?? startOptions.databaseUrl ?? null;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    staticDir: join(dataDir, "no-app-here"),
    quiet: true,
    logSummarySeconds: 0,
    ...startOptions,
    limits: { ...UNLIMITED_PER_ADDRESS, ...startOptions.limits },
    dataDir,
    databaseUrl,
  });
  return {
    server,
    dataDir,
    databaseUrl,
    firestoreProjectId: startOptions.firestoreProjectId ?? null,
    wsUrl: wsUrlOf(server),
    async stop() {
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server again on the stopped `first`'s port and data folder: the same server after a restart. */
export function restartTestServer(first: TestServer, options: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    port: first.server.port,
    host: "127.0.0.1",
    dataDir: first.dataDir,
    databaseUrl: first.databaseUrl,
    quiet: true,
    staticDir: join(first.dataDir, "no-app-here"),
    logSummarySeconds: 0,
    ...options,
  });
}
