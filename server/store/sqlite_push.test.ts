/*
 * Runs the push store contract against SQLite: the factory opens storage in a new temporary
 * directory, and its close shuts the storage before deleting the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStorage } from "./open_storage";
import { describePushStoreContract } from "./push_store_contract";

describePushStoreContract("SQLite", async () => {
  const dir = await mkdtemp(join(tmpdir(), "marolux-push-store-"));
  const storage = openSqliteStorage(dir, "normal");
  return {
    store: storage.push,
    async close() {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
