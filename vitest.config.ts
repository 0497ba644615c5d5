import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { postgresUnavailableReason } from "./server/testing/throwaway_postgres.ts";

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
    globalSetup: ["./scripts/firestore_test_setup.ts", "./server/testing/postgres_global_setup.ts"],
    testTimeout: 20_000,
    silent: "passed-only",
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "protocol/**/*.test.ts"],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: { name: "on-postgres", include: POSTGRES_SUITES, env: { TEST_STORAGE: "postgres" } },
            },
          ]
        : []),
    ],
  },
});
