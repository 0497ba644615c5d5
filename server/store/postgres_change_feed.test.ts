// A server process whose connection for change notifications drops hears nothing while it is gone, so
// it must reconnect by itself and have its listeners read their documents again.

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { stringifyData } from "../../protocol/values";
import { createLog } from "../log";
import { recordChanges } from "../testing/change_recorder";
import { testPostgresUrl } from "../testing/drivers";
import { createTestDatabase, type TestDatabase } from "../testing/test_database";
import { CHANGE_CHANNEL } from "./postgres_change_feed";
import { openPostgresStorage } from "./open_storage";
import type { Storage } from "./types";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(database: TestDatabase, lines: string[] = []): Promise<Storage> {
  const storage = await openPostgresStorage(
    database.url,
    3,
    createLog("info", (line) => lines.push(line)),
  );
  cleanups.push(() => storage.close());
  return storage;
}

/** Ends every connection that LISTENs, as a database restart or a network cut would. */
async function dropListeners(database: TestDatabase): Promise<number> {
  const admin = new pg.Client(database.url);
  await admin.connect();
  try {
    const ended = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query = $1`,
      [`LISTEN ${CHANGE_CHANNEL}`],
    );
    return ended.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe.skipIf(!testPostgresUrl)("PostgreSQL change notifications", () => {
  it("reconnect after their connection is cut and ask for a resync, then name changes again", async () => {
    const database = await createTestDatabase(testPostgresUrl ?? "");
    cleanups.push(() => database.drop());
    const lines: string[] = [];
    const [listening, writing] = [await open(database, lines), await open(database)];
    const recorder = recordChanges();
    listening.documents.watchChanges(recorder.watcher);
    const until = (entry: string) => recorder.until((heard) => heard.includes(entry));
    const write = (id: string) =>
      writing.documents.write("games", id, () => ({ data: { n: 1 }, json: stringifyData({ n: 1 }) }));

    expect(await dropListeners(database)).toBe(2);
    // Written while the connection is going or gone: the resync after the reconnection covers it.
    await write("whileAway");
    await until("resync");
    await write("afterwards");
    await until("games/afterwards@1");
    expect(lines.join("\n")).toMatch(/lost the database's change notifications/);
  });
});
