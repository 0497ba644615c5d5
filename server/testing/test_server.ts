// A real server on a free port with a fresh data folder, for tests and benchmarks.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../app";
import { WS_PATH } from "../../protocol/messages";

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly wsUrl: string;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

export function wsUrlOf(server: RunningServer): string {
  return `${server.url.replace(/^http/, "ws")}${WS_PATH}`;
}

/** Every test client comes from 127.0.0.1, so limits per address would count a whole test file as one client. */
const UNLIMITED_PER_ADDRESS = {
  signUpsPerMinute: 1_000_000,
  deviceCodeTriesPerMinute: 1_000_000,
  signedOutAnalyticsPerMinute: 1_000_000,
};

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "marolux-test-")));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    staticDir: join(dataDir, "no-app-here"),
    quiet: true,
    logSummarySeconds: 0,
    ...options,
    limits: { ...UNLIMITED_PER_ADDRESS, ...options.limits },
    dataDir,
  });
  return {
    server,
    dataDir,
    wsUrl: wsUrlOf(server),
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
