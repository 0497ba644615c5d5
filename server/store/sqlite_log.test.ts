// The SQLite log under writes that never pause: the background checkpoints alone never restart it.

import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stringifyData } from "../../protocol/values";
import { DATABASE_FILE, openSqliteStorage } from "./open_storage";
import type { Storage } from "./types";

const LIMIT = 1024 * 1024;
/** Documents written in each round. */
const DOCUMENTS = 50;

let opened: { dir: string; storage: Storage } | null = null;
afterEach(async () => {
  await opened?.storage.close();
  await rm(opened?.dir ?? "", { recursive: true, force: true });
  opened = null;
});

describe("the SQLite log", () => {
  it.each(["normal", "full"] as const)(
    "stays near its limit under sustained writes, and keeps every write (%s sync)",
    async (sync) => {
      const dir = await mkdtemp(join(tmpdir(), "marolux-log-"));
      const storage = openSqliteStorage(dir, sync, Date.now, LIMIT);
      opened = { dir, storage };
      const logSize = () => statSync(join(dir, `${DATABASE_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0;
      const filler = "x".repeat(1500);
      let largest = 0;
      // Rounds of writes in flight at once, each round while the last is still being committed: some
      // 30 times the limit passes through the log.
      const rounds = 300;
      let pending: Promise<unknown> = Promise.resolve();
      for (let round = 0; round < rounds; round++) {
        const writes = Array.from({ length: DOCUMENTS }, (_, i) => {
          const data = { round, filler };
          return storage.documents.write("games", `g${i}`, () => ({ data, json: stringifyData(data) }));
        });
        await pending;
        pending = Promise.all(writes);
        largest = Math.max(largest, logSize());
      }
      await pending;
      expect(largest).toBeLessThan(3 * LIMIT);
      await storage.close();
      const again = openSqliteStorage(dir, sync);
      opened = { dir, storage: again };
      const stored = await Promise.all(
        Array.from(
          { length: DOCUMENTS },
          async (_, i) => (await again.documents.get("games", `g${i}`))?.data.round,
        ),
      );
      expect(new Set(stored)).toEqual(new Set([rounds - 1]));
    },
  );
});
