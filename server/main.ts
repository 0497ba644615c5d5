// npm start / npm run serve: runs the game server on the settings from the environment.

import { networkInterfaces } from "node:os";
import { startServer } from "./app";
import { loadSettings } from "./settings";
import { printLine, printError } from "./log";

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings);
  const lan = ["0.0.0.0", "::"].includes(settings.host) ? lanAddresses() : [];
  const others = lan.map((a) => `http://${a}:${server.port}`).join(", ");
  printLine(
    `Marolux is running at http://localhost:${server.port}${others ? ` (on your network: ${others})` : ""}`,
  );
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
