// A data folder or database of the layout that kept the shop's records in tables of their own: the
// upgrade turns them into the documents the shop now reads, so an ad claimed before stays claimed and a
// purchase issued before can still be credited.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createLog } from "../log";
import { DRIVERS, testPostgresUrl, type Driver } from "../testing/drivers";
import { createTestDatabase } from "../testing/test_database";
import { DATABASE_FILE, openPostgresStorage, openSqliteStorage } from "./open_storage";
import type { Storage } from "./types";

const OLD_TABLES = `
  CREATE TABLE rewarded_ads (
    player_id TEXT PRIMARY KEY, ad_id TEXT NOT NULL, ready_at BIGINT NOT NULL, claimed BOOLEAN NOT NULL,
    last_claim_at BIGINT
  );
  CREATE TABLE store_purchases (
    purchase_id TEXT PRIMARY KEY, player_id TEXT NOT NULL, product_id TEXT NOT NULL,
    token_hash TEXT NOT NULL, issued_at BIGINT NOT NULL
  );
  INSERT INTO rewarded_ads VALUES ('ann', 'ad-1', 1000, true, 900), ('bob', 'ad-2', 2000, false, NULL);
  INSERT INTO store_purchases VALUES ('DEMO.p1', 'ann', 'coins_1000', 'ab12', 5);
`;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/** Storage opened on data whose shop records are still in the old tables. */
async function upgradedFromOldTables(driver: Driver): Promise<Storage> {
  if (driver === "sqlite") {
    const dir = await mkdtemp(join(tmpdir(), "marolux-shop-migrate-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await openSqliteStorage(dir, "normal").close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(OLD_TABLES.replaceAll("true", "1").replaceAll("false", "0"));
    db.pragma("user_version = 5");
    db.close();
    return openSqliteStorage(dir, "normal");
  }
  const database = await createTestDatabase(testPostgresUrl ?? "");
  cleanups.push(() => database.drop());
  await (await openPostgresStorage(database.url, 2, createLog("silent"))).close();
  const client = new pg.Client(database.url);
  await client.connect();
  // Back to the version before the shop's records moved; the later steps run again over what they made.
  await client.query(`${OLD_TABLES} UPDATE schema_version SET version = 7;`);
  await client.end();
  return openPostgresStorage(database.url, 2, createLog("silent"));
}

describe.each(DRIVERS)("the shop's records on %s", (driver) => {
  it("move from their old tables into documents", async () => {
    const storage = await upgradedFromOldTables(driver);
    cleanups.push(() => storage.close());
    expect(await storage.shop.adOf("ann")).toEqual({
      adId: "ad-1",
      readyAt: 1000,
      claimed: true,
      lastClaimAt: 900,
    });
    expect(await storage.shop.adOf("bob")).toEqual({
      adId: "ad-2",
      readyAt: 2000,
      claimed: false,
      lastClaimAt: null,
    });
    expect(await storage.shop.purchase("DEMO.p1")).toEqual({
      purchaseId: "DEMO.p1",
      playerId: "ann",
      productId: "coins_1000",
      tokenHash: "ab12",
    });
    expect(await storage.shop.purchase("DEMO.p2")).toBeNull();
    // A new ad keeps the time of the last claim, which the next hour's cooldown is counted from.
    await storage.shop.issueAd("ann", "ad-3", 3000);
    expect(await storage.shop.adOf("ann")).toMatchObject({ adId: "ad-3", claimed: false, lastClaimAt: 900 });
  });
});
