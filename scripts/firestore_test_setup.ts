// Vitest global setup: the Firestore tests run against an emulator with firestore.rules in force. An
// emulator named by FIRESTORE_EMULATOR_HOST is used as it is; otherwise one is started here when the
// machine has it, and without one the Firestore tests are skipped, said in one line.

import { resolve } from "node:path";
import {
  checkRulesInForce,
  emulatorMissing,
  emulatorRequired,
  startFirestoreEmulator,
} from "./firestore_emulator";

const RULES_FILE = resolve(import.meta.dirname, "..", "firestore.rules");

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    await checkRulesInForce(given, RULES_FILE);
    say(`Firestore tests use the emulator at ${given}`);
    return undefined;
  }
  const missing = emulatorMissing();
  if (missing !== null) {
    if (emulatorRequired()) {
      throw new Error(`The Firestore emulator is required here, but ${missing}`);
    }
    say(`Firestore emulator not available (${missing}): the Firestore tests are skipped`);
    return undefined;
  }
  const emulator = await startFirestoreEmulator(RULES_FILE);
  // Test workers start after this and inherit the environment.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  say(`Firestore emulator on ${emulator.hostPort} with ${RULES_FILE} in force`);
  return () => emulator.stop();
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}
