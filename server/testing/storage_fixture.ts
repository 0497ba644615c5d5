// Fresh storage on each driver for storage-level suites: a temporary SQLite folder, a database of its
// own on the run's PostgreSQL, or (for Firestore) a project of its own on the run's emulator, which
// keeps each case apart from the others there, beside a temporary SQLite folder for the accounts.

import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLog } from "../log";
import { openPostgresStorage, openSqliteStorage } from "../store/open_storage";
import { withFirestore } from "../store/firestore_storage";
import type { Storage } from "../store/types";
import { testFirestoreHost, testPostgresUrl, type StoreDriver } from "./drivers";
import { createTestDatabase } from "./test_database";

export interface StorageFixture {
  /** Another storage on the same data at each call, as another server process would open it. */
  open(): Promise<Storage>;
  /** Removes the data; the opened storages are to be closed before. */
  cleanup(): Promise<void>;
}

/** `now` is the clock the opened stores stamp writes by (Firestore stamps its own update times). */
export async function storageFixture(
  driver: StoreDriver,
  now: () => number = Date.now,
): Promise<StorageFixture> {
  if (driver === "postgres") {
    const database = await createTestDatabase(testPostgresUrl ?? "");
    return {
      open: () => openPostgresStorage(database.url, 5, createLog("silent"), now),
      cleanup: () => database.drop(),
    };
  }
  const dir = await mkdtemp(join(tmpdir(), "marolux-storage-"));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  if (driver === "sqlite") {
    return { open: async () => openSqliteStorage(dir, "normal", now), cleanup: removeDir };
  }
  const projectId = `demo-storage-${randomUUID()}`;
  return {
    open: async () =>
      withFirestore(openSqliteStorage(dir, "normal", now), { projectId, serviceAccount: null }, now),
    async cleanup() {
      await clearEmulatorProject(projectId);
      await removeDir();
    },
  };
}

async function clearEmulatorProject(projectId: string): Promise<void> {
  const url = `http://${testFirestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  const answer = await fetch(url, { method: "DELETE" });
  if (!answer.ok) {
    throw new Error(`Clearing ${projectId} on the emulator: ${answer.status}`);
  }
}
