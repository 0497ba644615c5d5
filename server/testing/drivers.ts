// The storage drivers the server's tests run on: SQLite always, PostgreSQL when the run has one
// (see postgres_global_setup).

export type Driver = "sqlite" | "postgres";

/** The PostgreSQL server of this test run, or null when its tests are skipped. */
export const testPostgresUrl: string | null = process.env.TEST_DATABASE_URL?.trim() || null;

export const DRIVERS: readonly Driver[] = testPostgresUrl ? ["sqlite", "postgres"] : ["sqlite"];

/** What startTestServer needs to run on `driver`. */
export function onDriver(driver: Driver): { postgresAdminUrl: string | null } {
  return { postgresAdminUrl: driver === "postgres" ? testPostgresUrl : null };
}
