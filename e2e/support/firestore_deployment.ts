// The Firestore deployment on this machine: the app built for Firestore, pointed at a Firestore emulator
// with firestore.rules and an Auth emulator, and our server issuing custom tokens with a throw-away
// service-account key made here.

import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { firebaseCli, startAuthEmulator } from "../../scripts/auth_emulator";
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  emulatorRequired,
  startFirestoreEmulator,
} from "../../scripts/firestore_emulator";
import { startHarness, type Harness } from "./harness";

export interface FirestoreDeployment {
  readonly harness: Harness;
  /** A user document's top-level fields as the emulator stores them, read past the rules ({} if none). */
  storedProfile(playerId: string): Promise<StoredFields>;
  /** The top-level fields of every match document, read past the rules. */
  storedGames(): Promise<StoredFields[]>;
  stop(): Promise<void>;
}

/** Why the deployment cannot run here, or null when it can. */
function firestoreDeploymentMissing(): string | null {
  return emulatorMissing() ?? (firebaseCli() === null ? "firebase-tools is not installed" : null);
}

/**
 * One deployment for the calling test file, started before its tests and stopped after them. Where it
 * cannot run, `missing` says why (the file's tests skip on it), unless this machine requires it.
 */
export function deploymentForFile(): { missing: string | null; deployment: () => FirestoreDeployment } {
  const missing = firestoreDeploymentMissing();
  if (missing && emulatorRequired()) {
    throw new Error(`The Firestore browser tests are required here, but ${missing}`);
  }
  if (missing) {
    process.stdout.write(`Firestore browser tests skipped: ${missing}\n`);
  }
  let started: FirestoreDeployment | undefined;
  beforeAll(async () => {
    if (!missing) {
      started = await startFirestoreDeployment();
    }
  }, 180_000);
  afterAll(async () => {
    await started?.stop();
  });
  return {
    missing,
    deployment() {
      if (!started) {
        throw new Error("the Firestore deployment has not started");
      }
      return started;
    },
  };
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

type StoredFields = Record<string, number | string>;
interface StoredDocument {
  fields: Record<string, Record<string, string>>;
}

/** Integers as numbers, other values as the text the emulator gives them in. */
function storedFields(fields: StoredDocument["fields"]): StoredFields {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) =>
      "integerValue" in value ? [key, Number(value.integerValue)] : [key, String(Object.values(value)[0])],
    ),
  );
}

/** The emulator's REST answer for `path`, read past the rules; null when there is nothing there. */
async function readPastRules(firestoreHost: string, path: string): Promise<unknown> {
  const url = `http://${firestoreHost}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${path}`;
  const answer = await fetch(url, { headers: { Authorization: "Bearer owner" } });
  return answer.ok ? answer.json() : null;
}

async function startFirestoreDeployment(): Promise<FirestoreDeployment> {
  const folder = await mkdtemp(join(tmpdir(), "marolux-firestore-app-"));
  const started: Array<{ stop(): Promise<void> }> = [];
  const stop = async () => {
    for (const part of started.reverse()) {
      await part.stop();
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const [firestore, auth] = await Promise.allSettled([
      startFirestoreEmulator(join(process.cwd(), "firestore.rules")),
      startAuthEmulator(),
    ]);
    for (const result of [firestore, auth]) {
      if (result.status === "fulfilled") {
        started.push(result.value);
      }
    }
    if (firestore.status === "rejected") {
      throw firestore.reason;
    }
    if (auth.status === "rejected") {
      throw auth.reason;
    }
    const appDir = join(folder, "app");
    await buildFirestoreApp(appDir, firestore.value.hostPort, auth.value.url);
    const harness = await startHarness({
      staticDir: appDir,
      firebaseServiceAccountFile: await writeServiceAccount(folder),
    });
    started.push({ stop: () => harness.close() });
    const firestoreHost = firestore.value.hostPort;
    return {
      harness,
      async storedProfile(playerId) {
        const doc = (await readPastRules(firestoreHost, `users/${playerId}`)) as StoredDocument | null;
        return doc ? storedFields(doc.fields) : {};
      },
      async storedGames() {
        const list = (await readPastRules(firestoreHost, "games")) as { documents?: StoredDocument[] } | null;
        return (list?.documents ?? []).map((doc) => storedFields(doc.fields));
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
