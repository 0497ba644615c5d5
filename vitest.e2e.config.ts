import { configDefaults, defineConfig } from "vitest/config";
import { firebaseCli } from "./scripts/auth_emulator.ts";
import { emulatorMissing, emulatorRequired } from "./scripts/firestore_emulator.ts";

// Browser tests: Debian's Chromium driven by playwright-core against a real server, once for each
// deployment: the game server's documents, and Firestore's (emulators started by firestore_setup.ts).

/** Of the server deployment alone: its own HTTPS for a LAN, which the Firestore build has no part in. */
const SERVER_ONLY = ["e2e/secure_lan.test.ts"];
/** Of the Firestore deployment alone: they read what Firestore itself stores. */
const FIRESTORE_ONLY = ["e2e/firestore_*.test.ts"];

const firestoreMissing =
  emulatorMissing() ?? (firebaseCli() === null ? "firebase-tools is not installed" : null);
if (firestoreMissing && emulatorRequired()) {
  throw new Error(`The Firestore browser tests are required here, but ${firestoreMissing}`);
}
if (firestoreMissing) {
  process.stdout.write(`Browser tests of the Firestore deployment skipped: ${firestoreMissing}\n`);
}

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      {
        extends: true,
        test: {
          name: "server",
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...FIRESTORE_ONLY],
          env: { E2E_DEPLOYMENT: "server" },
        },
      },
      ...(firestoreMissing
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: "firestore",
                include: ["e2e/**/*.test.ts"],
                exclude: [...configDefaults.exclude, ...SERVER_ONLY],
                env: { E2E_DEPLOYMENT: "firestore" },
                globalSetup: ["./e2e/support/firestore_setup.ts"],
              },
            },
          ]),
    ],
  },
});
