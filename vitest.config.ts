import { readdirSync, readFileSync } from "node:fs";
import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { postgresUnavailableReason } from "./server/testing/throwaway_postgres.ts";

const TEST_ROOTS = ["src", "server", "protocol", "scripts"];
const TEST_FILE = /\.test\.tsx?$/;

/** The test files under TEST_ROOTS whose source imports a module whose path ends in `moduleName`. */
function suitesImporting(moduleName: string): string[] {
  const importLine = new RegExp(`from "[^"]*/${moduleName}"`);
  return TEST_ROOTS.flatMap((root) =>
    readdirSync(root, { recursive: true, encoding: "utf8" })
      .filter((file) => TEST_FILE.test(file))
      .map((file) => `${root}/${file}`)
      .filter((file) => importLine.test(readFileSync(file, "utf8"))),
  );
}

// Only these suites start the services they use, so a run of pure tests starts nothing.
const POSTGRES_DRIVER_SUITES = suitesImporting("testing/drivers");
const FIRESTORE_EMULATOR_SUITES = suitesImporting("firestore_emulator_clients");
const POSTGRES_SETUP = "./server/testing/postgres_global_setup.ts";
const FIRESTORE_SETUP = "./scripts/firestore_test_setup.ts";

// The protocol suites that run a second time against the server on PostgreSQL.
const POSTGRES_SUITES = [
  "server/access_rules.test.ts",
  "server/documents.test.ts",
  "src/platform/server_backend/server_access.test.ts",
  "src/platform/server_backend/server_store.test.ts",
];
const withPostgres = Boolean(process.env.TEST_DATABASE_URL) || postgresUnavailableReason() === null;

// Unit, component and server-protocol tests. Browser tests live in vitest.e2e.config.ts.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    testTimeout: 20_000,
    silent: "passed-only",
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: TEST_ROOTS.map((root) => `${root}/**/*.test.{ts,tsx}`),
          exclude: [...configDefaults.exclude, ...POSTGRES_DRIVER_SUITES, ...FIRESTORE_EMULATOR_SUITES],
        },
      },
      {
        extends: true,
        // Their storage drivers include Firestore, on the emulator, where the run has one.
        test: {
          name: "storage-drivers",
          include: POSTGRES_DRIVER_SUITES,
          globalSetup: [POSTGRES_SETUP, FIRESTORE_SETUP],
        },
      },
      {
        extends: true,
        test: { name: "firestore", include: FIRESTORE_EMULATOR_SUITES, globalSetup: [FIRESTORE_SETUP] },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "on-postgres",
                include: POSTGRES_SUITES,
                env: { TEST_STORAGE: "postgres" },
                globalSetup: [POSTGRES_SETUP],
              },
            },
          ]
        : []),
    ],
  },
});
