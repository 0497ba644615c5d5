// Coin packs bought through the demo store and credited by a real server.
import { describe, expect, it } from "vitest";
import { serverForTests } from "../test_support/server_for_tests";
import { DemoBillingClient, DemoStoreSheet, type DemoStoreSettings } from "../platform/demo_store";
import { ServerShop } from "../platform/server_backend/server_shop";
import { LocalPreferences, MemoryStorage, type Preferences } from "../platform/preferences";
import { createLogger } from "../platform/log";
import type { ShopServer } from "../platform/shop_server";
import { newUserDocument } from "../../protocol/user_document";
import { COIN_PACKS } from "../models/coin_packs";
import { MyInAppPurchase } from "./in_app_purchase";

const testServer = serverForTests();

/**
 * Built from the app's own packs, so the demo store sells the same product ids the tests buy.
 */
const CATALOGUE = COIN_PACKS.map((p) => ({
  id: p.productId,
  title: `${p.coins} Coins`,
  price: p.priceLabel,
}));

/**
 * Signs in a buyer with 500 coins both stored and shown, and returns what a test needs to start
 * the app and look at the results. With document: false no user document is written, so the server
 * has nowhere to put coins.
 */
async function player(options: { document?: boolean } = {}) {
  const client = await testServer.signIn("Buyer");
  if (options.document !== false) {
    await client.store.set(`users/${client.playerId}`, {
      ...newUserDocument(client.playerId, "Buyer", null),
      coins: 500,
    });
  }
  const notices: string[] = [];
  // Stands in for the profile service and holds the balance on screen. It is separate from the
  // stored one, so a test can make the two differ and see which one the purchase service shows.
  const profile = {
    coins: 500,
    showStoredCoins: (coins: number) => (profile.coins = coins),
    showStoredProfile: async () => {
      const coins = await storedCoins();
      // Without a document the stored value is undefined, and the shown balance stays as it was.
      profile.coins = typeof coins === "number" ? coins : profile.coins;
    },
  };
  // Shared by every start of this player, so a purchase left unconsumed by one start is found by
  // the next.
  const prefs: Preferences = new LocalPreferences(new MemoryStorage());
  const shop = new ServerShop(client.connection);
  /** One start of the app: its own store client over the same device storage. */
  const start = (
    settings: Partial<DemoStoreSettings> = {},
    server: Pick<ShopServer, "creditPurchase"> = shop,
  ) => {
    const sheet = new DemoStoreSheet();
    // Settings given by a test override these defaults. Each purchase is issued by the real
    // server, even when a test swaps the server that credits it, so a later start can still have
    // it credited.
    const billing = new DemoBillingClient(
      CATALOGUE,
      { available: true, outcome: "purchased", pendingMs: 50, ...settings },
      sheet,
      prefs,
      (productId) => shop.issuePurchase(productId),
    );
    // Each opening makes a new service, with an empty set of processed ids, over the same billing
    // client. The newest service then receives that client's updates.
    const openShop = async () => {
      const service = new MyInAppPurchase(client.playerId, {
        billing: () => billing,
        shop: () => server,
        profile: () => profile,
        notify: (title) => notices.push(title),
        log: createLogger("test", () => {}),
      });
      await service.initializePlayStoreData();
      return service;
    };
    // buyProduct resolves once the purchase flow has started; answering the sheet is what lets it
    // go on. The credit follows in the background, so callers poll for its result.
    const buy = async (service: MyInAppPurchase, productId: string) => {
      expect(await service.buyProduct(productId)).toBe(true);
      sheet.request?.answer(true);
    };
    return { billing, sheet, openShop, buy };
  };
  const storedCoins = async () => (await client.store.get(`users/${client.playerId}`)).data?.coins;
  return { client, shop, notices, profile, prefs, start, storedCoins };
}

describe("MyInAppPurchase", () => {
  it("a pack bought twice is credited twice, each time consumed after its coins are stored", async () => {
    const p = await player();
    const device = p.start();
    const shop = await device.openShop();
    // From 500 coins, one pack of 2500 gives 3000 and a second gives 5500.
    for (const expected of [3000, 5500]) {
      await device.buy(shop, "coins_2500");
      await expect.poll(p.storedCoins).toBe(expected);
      // Waits until the first purchase is consumed before the loop buys the same product again.
      await expect.poll(() => device.billing.queryUnconsumedPurchases()).toEqual([]);
    }
    expect(p.profile.coins).toBe(5500);
    expect(p.notices).toEqual(["Purchase Successful!", "Purchase Successful!"]);
  });

  it("the same purchased update delivered twice is credited once, and the stored balance shown", async () => {
    const p = await player();
    const device = p.start();
    const shop = await device.openShop();
    // A purchase the server really issued, handed straight to the service. With pendingCompletion
    // false the consume step returns early, so repeats are stopped by the processed ids and the
    // server alone.
    const update = {
      ...(await p.shop.issuePurchase("coins_1000")),
      productId: "coins_1000",
      status: "purchased",
      pendingCompletion: false,
    } as const;
    // Updates are handled in order, so the first one's id is already recorded when its copy is
    // reached. The next call meets the same recorded id.
    await shop._handlePurchaseUpdates([update, update]);
    await shop._handlePurchaseUpdates([update]);
    // Another start of the app loaded its profile before the credit.
    p.profile.coins = 500;
    // The new service has no record of the id and asks the server, which answers that the purchase
    // was already claimed. That leads to a reload of the stored profile, without a second notice.
    const again = await device.openShop();
    await again._handlePurchaseUpdates([update]);
    expect(await p.storedCoins()).toBe(1500);
    await expect.poll(() => p.profile.coins).toBe(1500);
    expect(p.notices).toEqual(["Purchase Successful!"]);
  });

  it("shows the stored balance once a pack is credited, not the pack added to the balance shown", async () => {
    const p = await player();
    // The phone shows a balance older than the stored one.
    p.profile.coins = 100;
    const device = p.start();
    await device.buy(await device.openShop(), "coins_1000");
    await expect.poll(p.storedCoins).toBe(1500);
    // Adding the pack to the shown balance would give 1100; the server's answer gives 500 + 1000 =
    // 1500.
    await expect.poll(() => p.profile.coins).toBe(1500);
  });

  it("pending, then purchased: 'Purchase Pending', then the coins and 'Purchase Successful!'", async () => {
    const p = await player();
    const device = p.start({ outcome: "pending" });
    await device.buy(await device.openShop(), "coins_5500");
    await expect.poll(p.storedCoins).toBe(6000);
    // A pending update is announced without its id being recorded, so the purchased update that
    // follows is not skipped.
    expect(p.notices).toEqual(["Purchase Pending", "Purchase Successful!"]);
  });

  it("the shop opened three times credits a purchase once", async () => {
    const p = await player();
    const device = p.start();
    // Three services share one billing client, which gets a single listener that passes updates to
    // the newest service. A listener per opening would handle the purchase three times.
    await device.openShop();
    await device.openShop();
    await device.buy(await device.openShop(), "coins_12000");
    await expect.poll(p.storedCoins).toBe(12500);
    await expect.poll(() => device.billing.queryUnconsumedPurchases()).toEqual([]);
    expect(p.notices).toEqual(["Purchase Successful!"]);
  });

  it("a purchase whose credit failed is kept, the player told, and credited once after a restart", async () => {
    const p = await player();
    // A plain Error carries no store error code, so it takes the default branch: the player is
    // told the coins will come, and the purchase stays unconsumed.
    const offline = { creditPurchase: () => Promise.reject(new Error("offline")) };
    const first = p.start({}, offline);
    await first.buy(await first.openShop(), "coins_2500");
    await expect.poll(() => p.notices).toEqual(["Coins On Their Way"]);
    expect(await first.billing.queryUnconsumedPurchases()).toHaveLength(1);
    expect(await p.storedCoins()).toBe(500);

    // A new billing client and service over the same preferences, with the real server. The first
    // opening credits and consumes the kept purchase, and the second finds nothing left to do.
    const restarted = p.start();
    await restarted.openShop();
    await restarted.openShop();
    // Read without polling, because opening the shop awaits the handling of unconsumed purchases:
    // 500 + 2500 = 3000.
    expect(await p.storedCoins()).toBe(3000);
    expect(await restarted.billing.queryUnconsumedPurchases()).toEqual([]);
    expect(p.notices).toEqual(["Coins On Their Way", "Purchase Successful!"]);
  });

  it("a purchase of a product that is no coin pack is consumed, and nothing credited or shown", async () => {
    const p = await player();
    // The product is worth no coins, so the credit step is skipped and the update goes straight to
    // consumption. pendingCompletion must be true, or consume would return without calling the
    // store.
    const stray = {
      purchaseId: "GPA.0000-0000-0000-00002",
      productId: "gems_10",
      status: "purchased",
      purchaseToken: "t",
      pendingCompletion: true,
    };
    // Placed in device storage before the start, as if an earlier run had left it there.
    await p.prefs.setString("demo_store_unconsumed", JSON.stringify([stray]));
    const device = p.start();
    await device.openShop();
    expect(await device.billing.queryUnconsumedPurchases()).toEqual([]);
    expect(await p.storedCoins()).toBe(500);
    expect(p.notices).toEqual([]);
  });

  it("a purchase the server did not issue is refused: 'Purchase Failed', nothing credited, and consumed", async () => {
    const p = await player();
    // A real pack id with a purchase the server has no record of issuing. The refusal is final, so
    // the purchase counts as done with and is consumed instead of being retried at each opening.
    const madeUp = {
      purchaseId: "GPA.0000-0000-0000-00003",
      productId: "coins_20000",
      status: "purchased",
      purchaseToken: "made-up",
      pendingCompletion: true,
    };
    await p.prefs.setString("demo_store_unconsumed", JSON.stringify([madeUp]));
    const device = p.start();
    await device.openShop();
    expect(await device.billing.queryUnconsumedPurchases()).toEqual([]);
    expect(await p.storedCoins()).toBe(500);
    expect(p.profile.coins).toBe(500);
    expect(p.notices).toEqual(["Purchase Failed"]);
  });

  it("without a user document nothing is written or shown, and the purchase waits unconsumed", async () => {
    const p = await player({ document: false });
    const device = p.start();
    await device.buy(await device.openShop(), "coins_1000");
    await expect.poll(() => device.billing.queryUnconsumedPurchases()).toHaveLength(1);
    // The failed credit must not create the document either.
    expect((await p.client.store.get(`users/${p.client.playerId}`)).exists).toBe(false);
    expect(p.notices).toEqual([]);
  });

  // In the first case opening the shop loads no products, so buyProduct tries the load again
  // before giving up. In the second the products are there, but none has the id asked for.
  it.each<[string, Partial<DemoStoreSettings>, string]>([
    ["billing is unavailable", { available: false }, "coins_1000"],
    ["the product id is unknown, instead of buying another pack", {}, "coins_3000"],
  ])("answers false when %s", async (_case, settings, productId) => {
    const p = await player();
    const device = p.start(settings);
    const shop = await device.openShop();
    expect(await shop.buyProduct(productId)).toBe(false);
    // No sheet was opened, so the player was never asked to pay.
    expect(device.sheet.request).toBeNull();
  });
});
