// The Firestore deployment on this machine: the app built for Firestore, pointed at the run's Firestore
// emulator (firestore.rules in force) and Auth emulator (started once by firestore_setup.ts), and our
// server keeping its documents in that Firestore (FIRESTORE_PROJECT_ID) and issuing custom tokens with a
// throw-away service-account key.
//
// Test files run side by side, each in a project of its own so that their players never meet. The
// project is in the build, so each test worker builds the app once for its project and clears that
// project's documents whenever a harness starts on it.

import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { writeTestServiceAccount } from "../../server/testing/service_account";

/** Whether this run's browser tests are of the Firestore deployment (the vitest project sets it). */
export const ON_FIRESTORE = process.env.E2E_DEPLOYMENT === "firestore";

/** What firestore_setup.ts hands the test workers. */
export const SETUP_ENV = {
  firestoreHost: "FIRESTORE_EMULATOR_HOST",
  authUrl: "E2E_AUTH_EMULATOR_URL",
  folder: "E2E_FIRESTORE_FOLDER",
} as const;

export interface FirestoreApp {
  /** The built app, for the server to serve. */
  readonly staticDir: string;
  /** The project the app and the server share, empty at the start of each harness. */
  readonly projectId: string;
  readonly serviceAccountFile: string;
}

function setupValue(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set: the Firestore browser tests run through firestore_setup.ts`);
  }
  return value;
}

/** The app of this worker's project, built on first use, with that project's documents cleared. */
export async function firestoreApp(): Promise<FirestoreApp> {
  const worker = process.env.VITEST_POOL_ID ?? "0";
  const projectId = `demo-e2e-${worker}`;
  const folder = join(setupValue(SETUP_ENV.folder), projectId);
  const staticDir = join(folder, "app");
  await mkdir(folder, { recursive: true });
  const serviceAccountFile = await writeTestServiceAccount(folder);
  if (!existsSync(staticDir)) {
    // Built beside, then moved in place: a build cut short is never taken for a finished one.
    const building = join(folder, "building");
    await rm(building, { recursive: true, force: true });
    await buildFirestoreApp(building, projectId);
    await rename(building, staticDir);
  }
  await clearProject(projectId);
  return { staticDir, projectId, serviceAccountFile };
}

async function buildFirestoreApp(outDir: string, projectId: string): Promise<void> {
  Object.assign(process.env, {
    VITE_BACKEND: "firestore",
    VITE_FIREBASE_API_KEY: "demo-key",
    VITE_FIREBASE_AUTH_DOMAIN: "",
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_APP_ID: "demo-app",
    VITE_FIRESTORE_EMULATOR_HOST: setupValue(SETUP_ENV.firestoreHost),
    VITE_FIREBASE_AUTH_EMULATOR_URL: setupValue(SETUP_ENV.authUrl),
  });
  await build({ root: process.cwd(), logLevel: "error", build: { outDir, emptyOutDir: true } });
}

async function clearProject(projectId: string): Promise<void> {
  const host = setupValue(SETUP_ENV.firestoreHost);
  const url = `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  const answer = await fetch(url, { method: "DELETE" });
  if (!answer.ok) {
    throw new Error(`Clearing ${projectId} on the emulator: ${answer.status}`);
  }
}

export type StoredFields = Record<string, number | string>;
interface EmulatorDocument {
  fields: Record<string, Record<string, string>>;
}

/** Integers as numbers, other values as the text the emulator gives them in. */
function storedFields(fields: EmulatorDocument["fields"]): StoredFields {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) =>
      "integerValue" in value ? [key, Number(value.integerValue)] : [key, String(Object.values(value)[0])],
    ),
  );
}

/** The emulator's REST answer for `path` of the project, read past the rules; null when there is nothing. */
async function readPastRules(projectId: string, path: string): Promise<unknown> {
  const host = setupValue(SETUP_ENV.firestoreHost);
  const url = `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
  const answer = await fetch(url, { headers: { Authorization: "Bearer owner" } });
  return answer.ok ? answer.json() : null;
}

/** A user document's top-level fields as the emulator stores them ({} if none). */
export async function storedProfile(projectId: string, playerId: string): Promise<StoredFields> {
  const doc = (await readPastRules(projectId, `users/${playerId}`)) as EmulatorDocument | null;
  return doc ? storedFields(doc.fields) : {};
}

/** The top-level fields of every match document of the project. */
export async function storedGames(projectId: string): Promise<StoredFields[]> {
  const list = (await readPastRules(projectId, "games")) as { documents?: EmulatorDocument[] } | null;
  return (list?.documents ?? []).map((doc) => storedFields(doc.fields));
}
