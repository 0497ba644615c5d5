// The Firestore deployment on this machine: the app built for Firestore, pointed at a Firestore emulator
// with firestore.rules and an Auth emulator, and our server issuing custom tokens with a throw-away
// service-account key made here.

import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { firebaseCli, startAuthEmulator } from "../../scripts/auth_emulator";
import { EMULATOR_PROJECT, emulatorMissing, startFirestoreEmulator } from "../../scripts/firestore_emulator";
import { startHarness, type Harness } from "./harness";

export interface FirestoreDeployment {
  readonly harness: Harness;
  /** "host:port" of the Firestore emulator. */
  readonly firestoreHost: string;
  stop(): Promise<void>;
}

/** Why the deployment cannot run here, or null when it can. */
export function firestoreDeploymentMissing(): string | null {
  return emulatorMissing() ?? (firebaseCli() === null ? "firebase-tools is not installed" : null);
}

async function writeServiceAccount(folder: string): Promise<string> {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = join(folder, "service-account.json");
  await writeFile(
    file,
    JSON.stringify({
      client_email: `tokens@${EMULATOR_PROJECT}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    }),
  );
  return file;
}

async function buildFirestoreApp(outDir: string, firestoreHost: string, authUrl: string): Promise<void> {
  Object.assign(process.env, {
    VITE_BACKEND: "firestore",
    VITE_FIREBASE_API_KEY: "demo-key",
    VITE_FIREBASE_AUTH_DOMAIN: "",
    VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
    VITE_FIREBASE_APP_ID: "demo-app",
    VITE_FIRESTORE_EMULATOR_HOST: firestoreHost,
    VITE_FIREBASE_AUTH_EMULATOR_URL: authUrl,
  });
  await build({ root: process.cwd(), logLevel: "error", build: { outDir, emptyOutDir: true } });
}

export async function startFirestoreDeployment(): Promise<FirestoreDeployment> {
  const folder = await mkdtemp(join(tmpdir(), "marolux-firestore-app-"));
  const started: Array<{ stop(): Promise<void> }> = [];
  const stop = async () => {
    for (const part of started.reverse()) await part.stop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const [firestore, auth] = await Promise.allSettled([
      startFirestoreEmulator(join(process.cwd(), "firestore.rules")),
      startAuthEmulator(),
    ]);
    for (const result of [firestore, auth]) if (result.status === "fulfilled") started.push(result.value);
    if (firestore.status === "rejected") throw firestore.reason;
    if (auth.status === "rejected") throw auth.reason;
    const appDir = join(folder, "app");
    await buildFirestoreApp(appDir, firestore.value.hostPort, auth.value.url);
    const harness = await startHarness({
      staticDir: appDir,
      firebaseServiceAccountFile: await writeServiceAccount(folder),
    });
    started.push({ stop: () => harness.close() });
    return { harness, firestoreHost: firestore.value.hostPort, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
