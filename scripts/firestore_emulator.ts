// Runs Debian's Firestore emulator (google-cloud-cli-firestore-emulator, Java 17) with firestore.rules
// loaded, on a free loopback port, for tests and benchmarks. The jar is started directly so that the
// process we stop is the emulator itself, not a wrapper script.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const EMULATOR_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
const EMULATOR_MAIN = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
/** A "demo-" project never reaches a real Firebase project. */
export const EMULATOR_PROJECT = process.env.GCLOUD_PROJECT ?? "demo-marolux";
const READY_TIMEOUT_MS = 60_000;

export interface RunningEmulator {
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly hostPort: string;
  stop(): Promise<void>;
}

/** Why the emulator cannot run on this machine, or null when it can. */
export function emulatorMissing(): string | null {
  if (!existsSync(EMULATOR_JAR)) {
    return `${EMULATOR_JAR} is not installed`;
  }
  const path = (process.env.PATH ?? "").split(":");
  if (!path.some((dir) => dir !== "" && existsSync(join(dir, "java")))) {
    return "java is not on PATH";
  }
  return null;
}

/** CI sets REQUIRE_FIRESTORE_EMULATOR=1 on machines that must have it, so that it is never skipped there. */
export function emulatorRequired(): boolean {
  return process.env.REQUIRE_FIRESTORE_EMULATOR === "1";
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the emulator with `rulesFile` and resolves once it answers and the rules are in force. */
export async function startFirestoreEmulator(rulesFile: string): Promise<RunningEmulator> {
  const port = await freeLoopbackPort();
  const hostPort = `127.0.0.1:${port}`;
  const logDir = await mkdtemp(join(tmpdir(), "marolux-firestore-"));
  const logFile = join(logDir, "emulator.log");
  const log = await open(logFile, "w");
  const child = spawn(
    "java",
    [
      "-cp",
      EMULATOR_JAR,
      EMULATOR_MAIN,
      "start",
      "--host=127.0.0.1",
      `--port=${port}`,
      `--rules=${rulesFile}`,
    ],
    { stdio: ["ignore", log.fd, log.fd] },
  );
  await log.close();
  // Should the test process end without stopping it (a crash, an interrupt), the emulator goes too.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);

  const stop = async () => {
    process.removeListener("exit", killOnExit);
    await stopProcess(child);
    await rm(logDir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(hostPort, child);
    await checkRulesInForce(hostPort, rulesFile);
  } catch (err) {
    const tail = (await readFile(logFile, "utf8").catch(() => "")).split("\n").slice(-15).join("\n");
    await stop();
    throw new Error(`${(err as Error).message}\n--- emulator log (last lines) ---\n${tail}`);
  }
  return { hostPort, stop };
}

async function waitUntilAnswering(hostPort: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The Firestore emulator exited (code ${child.exitCode})`);
    }
    const answer = await fetch(`http://${hostPort}/`).catch(() => null);
    if (answer?.ok) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The Firestore emulator did not answer on ${hostPort} within ${READY_TIMEOUT_MS / 1000} s`);
}

/**
 * A write without sign-in must be refused (403). Without --rules the emulator accepts it (200); rules
 * that do not compile make it refuse every request as malformed (400).
 */
export async function checkRulesInForce(hostPort: string, rulesFile: string): Promise<void> {
  const url = `http://${hostPort}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/games?documentId=canary`;
  const answer = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ fields: { status: { stringValue: "looking" } } }),
  });
  if (answer.status === 403) {
    return;
  }
  const body = (await answer.text()).slice(0, 2000);
  if (answer.status === 400) {
    throw new Error(`${rulesFile} does not compile: ${body}`);
  }
  throw new Error(`${rulesFile} is not in force: a write without sign-in got ${answer.status} ${body}`);
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
