// npm start / npm run serve: runs the game server on the settings from the environment, in one process
// or, with WORKERS, in several that share the port and a PostgreSQL database.

import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { startServer } from "./app";
import { runWorkers } from "./cluster";
import { createLog, printError, printLine } from "./log";
import { loadSettings, type ServerSettings } from "./settings";

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

const isLoopback = (host: string) => host === "localhost" || host === "::1" || host.startsWith("127.");

function announce(settings: ServerSettings, port: number): void {
  const scheme = settings.tls ? "https" : "http";
  const address = (host: string) => `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const wildcard = ["0.0.0.0", "::"].includes(settings.host);
  const main = wildcard || isLoopback(settings.host) ? "localhost" : settings.host;
  const others = (wildcard ? lanAddresses() : []).map(address);
  const processes = settings.workers > 1 ? ` with ${settings.workers} server processes` : "";
  printLine(
    `Marolux is running at ${address(main)}${others.length ? ` (on your network: ${others.join(", ")})` : ""}${processes}`,
  );
  // Browsers treat plain HTTP as secure on loopback only; behind a proxy, the proxy's address counts.
  const seenByOthers = others.length > 0 || main !== "localhost";
  if (!settings.tls && seenByOthers && settings.trustedProxies.length === 0) {
    printLine(
      "Over plain HTTP, other devices do not get a secure context: there the app cannot be installed, " +
        "play offline or send reminders. Set TLS_CERT_FILE and TLS_KEY_FILE to serve HTTPS (see the README).",
    );
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && !settings.databaseUrl) {
    throw new Error(
      "WORKERS above 1 needs DATABASE_URL: server processes share their data through PostgreSQL",
    );
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    runWorkers(settings.workers, createLog(settings.logLevel), (port) => announce(settings, port));
    return;
  }
  const server = await startServer(settings);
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
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  printError(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
