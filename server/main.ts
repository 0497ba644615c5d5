// npm start / npm run serve: runs the game server on the settings from the environment, in one process
// or, with WORKERS, in several that share the port and a PostgreSQL database.

import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { announcement } from "./announcement";
import { startServer } from "./app";
import { runWorkers } from "./cluster";
import { createLog, printError, printLine } from "./log";
import { loadSettings, type ServerSettings } from "./settings";

/**
 * The filter removes undefined entries along with IPv6 and internal ones, which is what makes the
 * `!` in the last step hold.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

function announce(settings: ServerSettings, port: number): void {
  for (const line of announcement(settings, port, lanAddresses())) {
    printLine(line);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // Checked before any worker or server is started, so a wrong setup ends in the `catch` below
  // with nothing running.
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new Error(
      "WORKERS above 1 needs DATABASE_URL: server processes share their data through PostgreSQL",
    );
  }
  // The primary process starts the workers and returns without serving. Workers have `isPrimary`
  // false and go on to `startServer`.
  if (settings.workers > 1 && cluster.isPrimary) {
    runWorkers(settings.workers, createLog(settings.logLevel), (port) => announce(settings, port));
    return;
  }
  const server = await startServer(settings);
  // A single process is its own primary and announces itself; workers stay silent, as their
  // primary does it once for all.
  if (cluster.isPrimary) {
    announce(settings, server.port);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        printError(`The server did not close cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // `once` lets a second signal during a slow close fall through to other handlers or Node's
  // default.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  printError(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
