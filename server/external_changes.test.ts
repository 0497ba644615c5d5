// Writes by another process (the admin command) reach the running server's listeners; a read that
// fails while the server looks at such a change must not end the server.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { execFile } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { DATABASE_FILE } from "./store/open_storage";

let server: TestServer;
const logLines: string[] = [];
beforeEach(async () => {
  logLines.length = 0;
  server = await startTestServer({
    quiet: false,
    logLevel: "error",
    writeLog: (line) => logLines.push(line),
  });
});
afterEach(async () => {
  await server.stop();
});

function setRulesFromOutside(assignment: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/admin.ts", "rules", "set", assignment],
      { env: { ...process.env, DATA_DIR: server.dataDir } },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

describe("changes made by another process", () => {
  it("a failing read while re-reading is logged, and the listener gets the next change", async () => {
    const phone = await ProtocolClient.connect(server.wsUrl);
    await phone.ok("listen", { sub: 1, path: "admin/rules" });
    await phone.until("the first snapshot of the rules", () => phone.snapshots(1)[0]);

    const outside = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      // The table vanishing under the server makes every read of it fail until it is back.
      outside.exec("ALTER TABLE documents RENAME TO documents_away");
      await vi.waitFor(() => expect(logLines.join("\n")).toMatch(/re-reading .*failed/), { timeout: 5000 });
      outside.exec("ALTER TABLE documents_away RENAME TO documents");
    } finally {
      outside.close();
    }

    await setRulesFromOutside("promo=9");
    const pushed = await phone.until("the snapshot of the outside change", () => phone.snapshots(1)[1]);
    expect(pushed.data).toMatchObject({ promo: 9 });
    phone.close();
  });
});
