import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit, component and server-protocol tests. Browser tests live in vitest.e2e.config.ts.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "protocol/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    globalSetup: ["./scripts/firestore_test_setup.ts"],
    testTimeout: 20_000,
    silent: "passed-only",
    hookTimeout: 30_000,
  },
});
