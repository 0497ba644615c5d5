// Coin packs credited through the protocol: once per purchase id, on the buyer's own document only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { DRIVERS, onDriver } from "./testing/drivers";

describe.each(DRIVERS)("on %s", (driver) => {
  let server: TestServer;
  let ann: ProtocolClient;
  let bob: ProtocolClient;
  let purchaseCount = 0;
  const newPurchaseId = () => `GPA.1234-5678-9012-${String(++purchaseCount).padStart(5, "0")}`;

  beforeAll(async () => {
    server = await startTestServer(onDriver(driver));
    ann = await ProtocolClient.player(server.wsUrl, "Ann");
    bob = await ProtocolClient.player(server.wsUrl, "Bob");
    await ann.ok("set", {
      path: `users/${ann.playerId}`,
      data: userDoc(ann.playerId, "Ann", { coins: 500 }),
    });
  });
  afterAll(async () => {
    ann.close();
    bob.close();
    await server.stop();
  });

  async function coinsOf(client: ProtocolClient): Promise<unknown> {
    const snap = (await client.ok("get", { path: `users/${client.playerId}` })) as {
      data?: { coins?: unknown };
    };
    return snap.data?.coins;
  }

  describe("creditPurchase", () => {
    it("credits a purchase once, however often and from however many connections it is asked", async () => {
      const before = (await coinsOf(ann)) as number;
      const purchaseId = newPurchaseId();
      const again = await ProtocolClient.connect(server.wsUrl);
      await again.ok("auth", { token: ann.token });
      const params = { path: `users/${ann.playerId}`, purchaseId, productId: "coins_2500" };
      const answers = await Promise.all([
        ann.ok("creditPurchase", params),
        again.ok("creditPurchase", params),
      ]);
      again.close();
      expect(answers.map((a) => (a as { credited: boolean }).credited).sort()).toEqual([false, true]);
      expect(answers).toContainEqual({ credited: true, coins: before + 2500 });
      expect(await ann.ok("creditPurchase", params)).toEqual({ credited: false, coins: before + 2500 });
      expect(await coinsOf(ann)).toBe(before + 2500);
    });

    it("credits each purchase of the same pack", async () => {
      const before = (await coinsOf(ann)) as number;
      for (let i = 0; i < 2; i++) {
        await ann.ok("creditPurchase", {
          path: `users/${ann.playerId}`,
          purchaseId: newPurchaseId(),
          productId: "coins_1000",
        });
      }
      expect(await coinsOf(ann)).toBe(before + 2000);
    });

    it("adds to what is stored, so a coin write just before is kept", async () => {
      await ann.ok("update", { path: `users/${ann.playerId}`, fields: { coins: 42 } });
      const answer = await ann.ok("creditPurchase", {
        path: `users/${ann.playerId}`,
        purchaseId: newPurchaseId(),
        productId: "coins_20000",
      });
      expect(answer).toEqual({ credited: true, coins: 20042 });
    });

    it.each([
      [
        "another player's document",
        () => bob,
        () => `users/${ann.playerId}`,
        "coins_1000",
        "permission-denied",
      ],
      ["a missing user document", () => bob, () => `users/${bob.playerId}`, "coins_1000", "not-found"],
      [
        "a product that is not a coin pack",
        () => ann,
        () => `users/${ann.playerId}`,
        "coins_999",
        "invalid-argument",
      ],
      ["a match document", () => ann, () => "games/someMatch00000001", "coins_1000", "invalid-argument"],
    ])("refuses %s and credits nothing", async (_case, client, path, productId, code) => {
      const purchaseId = newPurchaseId();
      const before = await coinsOf(ann);
      const answer = await client().call("creditPurchase", { path: path(), purchaseId, productId });
      expect(answer.ok ? null : answer.error.code).toBe(code);
      expect(await coinsOf(ann)).toBe(before);
    });

    it("a refused credit does not use up the purchase id: asked again once the document exists, it is credited", async () => {
      const carl = await ProtocolClient.player(server.wsUrl, "Carl");
      const params = { path: `users/${carl.playerId}`, purchaseId: newPurchaseId(), productId: "coins_5500" };
      expect((await carl.call("creditPurchase", params)).ok).toBe(false);
      await carl.ok("set", {
        path: `users/${carl.playerId}`,
        data: userDoc(carl.playerId, "Carl", { coins: 0 }),
      });
      expect(await carl.ok("creditPurchase", params)).toEqual({ credited: true, coins: 5500 });
      carl.close();
    });

    it.each(["", "a/b", "x".repeat(129), "id with spaces"])(
      "refuses the purchase id %j",
      async (purchaseId) => {
        const answer = await ann.call("creditPurchase", {
          path: `users/${ann.playerId}`,
          purchaseId,
          productId: "coins_1000",
        });
        expect(answer.ok ? null : answer.error.code).toBe("invalid-argument");
      },
    );
  });
});
