/*
 * Runs the shared push store contract against a migrated PostgreSQL test database, and is skipped
 * when no test URL is configured.
 */
import { describe } from "vitest";
import { createLog } from "../log";
import { testPostgresUrl } from "../testing/drivers";
import { createTestDatabase } from "../testing/test_database";
import { PostgresDatabase } from "./postgres_database";
import { migratePostgres } from "./postgres_migrations";
import { PostgresPushStore } from "./postgres_push";
import { describePushStoreContract } from "./push_store_contract";

describe.skipIf(!testPostgresUrl)("push store on PostgreSQL", () => {
  describePushStoreContract("PostgreSQL", async () => {
    const created = await createTestDatabase(testPostgresUrl ?? "");
    const database = new PostgresDatabase(created.url, 3, createLog("silent"));
    await migratePostgres(database);
    return {
      store: new PostgresPushStore(database),
      async close() {
        // Connections close first, because PostgreSQL refuses to drop a database that still has
        // sessions.
        await database.close();
        await created.drop();
      },
    };
  });
});
