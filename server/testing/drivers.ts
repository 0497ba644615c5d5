// The storage drivers the server's tests run on: SQLite always, PostgreSQL when the run has one
// (see postgres_global_setup), and for documents, once-keys, leaderboards and achievements also
// Firestore when the run has its emulator (see scripts/firestore_test_setup).

import { randomUUID } from "node:crypto";

export type Driver = "sqlite" | "postgres";
/** Where a storage keeps its documents, leaderboards and achievements. */
export type StoreDriver = Driver | "firestore";

/** The PostgreSQL server of this test run, or null when its tests are skipped. */
export const testPostgresUrl: string | null = process.env.TEST_DATABASE_URL?.trim() || null;

/** "host:port" of this test run's Firestore emulator, or null when its tests are skipped. */
export const testFirestoreHost: string | null = process.env.FIRESTORE_EMULATOR_HOST?.trim() || null;

export const DRIVERS: readonly Driver[] = testPostgresUrl ? ["sqlite", "postgres"] : ["sqlite"];

/** The drivers of the stores that a Firestore deployment keeps in Firestore. */
export const STORE_DRIVERS: readonly StoreDriver[] = testFirestoreHost ? [...DRIVERS, "firestore"] : DRIVERS;

/** Says once per test file that the Firestore cases are skipped; fails where the emulator is required. */
export function noteFirestoreSkipped(): void {
  if (testFirestoreHost) {
    return;
  }
  if (process.env.REQUIRE_FIRESTORE_EMULATOR === "1") {
    throw new Error("REQUIRE_FIRESTORE_EMULATOR=1, but the run has no Firestore emulator");
  }
  process.stdout.write("Firestore storage cases skipped: the run has no Firestore emulator\n");
}

/**
 * What startTestServer needs to run on `driver`; on Firestore, a project of its own on the run's
 * emulator, beside SQLite for the accounts.
 */
export function onDriver(driver: StoreDriver): {
  postgresAdminUrl: string | null;
  firestoreProjectId: string | null;
} {
  return {
    postgresAdminUrl: driver === "postgres" ? testPostgresUrl : null,
    firestoreProjectId: driver === "firestore" ? `demo-server-${randomUUID()}` : null,
  };
}
