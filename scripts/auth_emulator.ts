// Runs the Firebase Auth emulator of firebase-tools (a dev dependency) on a free loopback port, for
// browser tests of the Firestore build. With CI=true the CLI asks nothing and fetches nothing.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { EMULATOR_PROJECT, freeLoopbackPort, stopProcess } from "./firestore_emulator.ts";

const READY_TIMEOUT_MS = 90_000;

export interface RunningAuthEmulator {
  /** http://127.0.0.1:port, as connectAuthEmulator takes it. */
  readonly url: string;
  stop(): Promise<void>;
}

/** The CLI's entry script, or null when firebase-tools is not installed. */
export function firebaseCli(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve("firebase-tools/package.json");
    const cli = join(dirname(pkg), "lib", "bin", "firebase.js");
    return existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

export async function startAuthEmulator(): Promise<RunningAuthEmulator> {
  const cli = firebaseCli();
  if (cli === null) {
    throw new Error("firebase-tools is not installed");
  }
  const folder = await mkdtemp(join(tmpdir(), "marolux-auth-"));
  const [port, hub, logging] = [await freeLoopbackPort(), await freeLoopbackPort(), await freeLoopbackPort()];
  const loopback = (p: number) => ({ host: "127.0.0.1", port: p });
  const config = join(folder, "firebase.json");
  await writeFile(
    config,
    JSON.stringify({
      emulators: {
        auth: loopback(port),
        hub: loopback(hub),
        logging: loopback(logging),
        ui: { enabled: false },
      },
    }),
  );
  const logFile = join(folder, "emulator.log");
  const log = await open(logFile, "w");
  // The node process itself, not a shell around it, so that stopping it stops the emulator.
  const child = spawn(
    process.execPath,
    [cli, "emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT, "--config", config],
    { cwd: folder, stdio: ["ignore", log.fd, log.fd], env: { ...process.env, CI: "true" } },
  );
  await log.close();
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    process.removeListener("exit", killOnExit);
    await stopProcess(child);
    await rm(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const answer = await fetch(url).catch(() => null);
    if (answer?.ok) {
      return { url, stop };
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      const tail = (await readFile(logFile, "utf8").catch(() => "")).split("\n").slice(-15).join("\n");
      await stop();
      throw new Error(`The Auth emulator did not start on ${url}\n--- its log (last lines) ---\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
