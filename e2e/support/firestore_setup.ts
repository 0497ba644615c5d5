// Vitest global setup of the Firestore deployment's browser tests: one Firestore emulator with
// firestore.rules and one Auth emulator for the whole run, and a folder for the apps built for it; the
// test workers, started after this, inherit where they are.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startAuthEmulator } from "../../scripts/auth_emulator";
import { startFirestoreEmulator } from "../../scripts/firestore_emulator";
import { SETUP_ENV } from "./firestore_deployment";

export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "marolux-e2e-firestore-"));
  const [firestore, auth] = await Promise.allSettled([
    startFirestoreEmulator(resolve(import.meta.dirname, "..", "..", "firestore.rules")),
    startAuthEmulator(),
  ]);
  const stop = async () => {
    for (const part of [firestore, auth]) {
      if (part.status === "fulfilled") {
        await part.value.stop();
      }
    }
    await rm(folder, { recursive: true, force: true });
  };
  if (firestore.status === "rejected") {
    await stop();
    throw firestore.reason;
  }
  if (auth.status === "rejected") {
    await stop();
    throw auth.reason;
  }
  Object.assign(process.env, {
    [SETUP_ENV.firestoreHost]: firestore.value.hostPort,
    [SETUP_ENV.authUrl]: auth.value.url,
    [SETUP_ENV.folder]: folder,
  });
  process.stdout.write(
    `Firestore deployment: Firestore emulator on ${firestore.value.hostPort}, Auth emulator on ${auth.value.url}\n`,
  );
  return stop;
}
