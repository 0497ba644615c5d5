// Vitest's global setup: the PostgreSQL tests run on TEST_DATABASE_URL when it is set (CI starts one),
// else on a throw-away server started here for the run and stopped after it. Test workers inherit the
// variable from this process.

import { postgresUnavailableReason, startThrowawayPostgres } from "./throwaway_postgres";

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.TEST_DATABASE_URL?.trim()) {
    return async () => {};
  }
  const reason = postgresUnavailableReason();
  if (reason) {
    process.stdout.write(`PostgreSQL tests skipped: ${reason}\n`);
    return async () => {};
  }
  const postgres = await startThrowawayPostgres();
  process.env.TEST_DATABASE_URL = postgres.url;
  return () => postgres.stop();
}
