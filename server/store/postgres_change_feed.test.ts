// A server process whose connection for change notifications drops hears nothing while it is gone, so
// it must reconnect by itself and have its listeners read their documents again, and its signed-in
// connections' tokens checked again.

import { afterEach, describe, expect, it } from "vitest";
import { stringifyData } from "../../protocol/values";
import { createLog } from "../log";
import { recordChanges } from "../testing/change_recorder";
import { testPostgresUrl } from "../testing/drivers";
import { createTestDatabase, dropListeners, type TestDatabase } from "../testing/test_database";
import { openPostgresStorage } from "./open_storage";
import type { Storage } from "./types";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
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

describe.skipIf(!testPostgresUrl)("PostgreSQL change notifications", () => {
  it("reconnect after their connection is cut and ask for a resync, then name changes and sign-outs again", async () => {
    const database = await createTestDatabase(testPostgresUrl ?? "");
    cleanups.push(() => database.drop());
    const lines: string[] = [];
    const [listening, writing] = [await open(database, lines), await open(database)];
    const [changes, signOuts] = [recordChanges(), recordChanges()];
    listening.documents.watchChanges(changes.watcher);
    listening.accounts.watchSignOuts(signOuts.signOuts);
    const write = (id: string) =>
      writing.documents.write("games", id, () => ({ data: { n: 1 }, json: stringifyData({ n: 1 }) }));
    for (const id of ["p1", "p2"]) {
      await writing.accounts.create({ id, name: id }, `${id}-token`, Date.now());
    }

    expect(await dropListeners(database)).toBe(2);
    // Made while the connection is going or gone: the resync after the reconnection covers them.
    await write("whileAway");
    await writing.accounts.deleteTokensOf("p1");
    for (const recorder of [changes, signOuts]) {
      await recorder.until("a resync", (heard) => heard.includes("resync"));
    }
    await write("afterwards");
    await writing.accounts.deleteTokensOf("p2");
    await changes.until("the change written afterwards", (heard) => heard.includes("games/afterwards@1"));
    await signOuts.until("p2's sign-out", (heard) => heard.includes("p2 signed out"));
    expect(lines.join("\n")).toMatch(/lost the database's change notifications/);
  });
});
