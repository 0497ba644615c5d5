import { defineConfig } from "vitest/config";

// Browser tests: Debian's Chromium driven by playwright-core against a real server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
