// Coin packs through the protocol: the demo store issues a purchase to its buyer with a token, and
// creditPurchase credits it once, only with that token, only to that player's own document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDoc } from "./testing/fixtures";
import { seedFields } from "./testing/seed";
import { peekDocument } from "./testing/db_peek";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { STORE_DRIVERS, noteFirestoreSkipped, onDriver } from "./testing/drivers";

/**
 * The two values that credit an issued purchase. The product is left out, so a test can buy one
 * pack and ask for the credit of another. The answer of the server is only cast to this type, so a
 * missing field would show up later, as undefined.
 */
interface Purchase {
  purchaseId: string;
  purchaseToken: string;
}

noteFirestoreSkipped();

describe.each(STORE_DRIVERS)("on %s", (driver) => {
  let server: TestServer;
  let ann: ProtocolClient;
  let bob: ProtocolClient;

  // One server and the same two players serve the whole run on a driver, so coins added by one
  // test are still there in the next. That is why tests read or set the balance before they expect
  // a sum. Both players get a stored document here because a credit to a player without one is
  // refused with not-found.
  beforeAll(async () => {
    server = await startTestServer(onDriver(driver));
    ann = await ProtocolClient.player(server.wsUrl, "Ann");
    bob = await ProtocolClient.player(server.wsUrl, "Bob");
    for (const [client, name] of [
      [ann, "Ann"],
      [bob, "Bob"],
    ] as const) {
      await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, name) });
    }
  });
  afterAll(async () => {
    ann.close();
    bob.close();
    await server.stop();
  });

  const buy = async (client: ProtocolClient, productId: string) =>
    (await client.ok("issuePurchase", { productId })) as Purchase;

  // Builds the params of a rightful credit, aimed at the client's own document. Refusal cases bend
  // one part of it: the client, the product, the token, or the path, which they write after the
  // spread so that it overrides this one.
  const credit = (client: ProtocolClient, purchase: Purchase, productId: string) => ({
    path: `users/${client.playerId}`,
    productId,
    ...purchase,
  });

  // Gives undefined when there is no document data or no coins field, so the casts to number hold
  // only for a player whose document is stored.
  async function coinsOf(client: ProtocolClient): Promise<unknown> {
    const snap = (await client.ok("get", { path: `users/${client.playerId}` })) as {
      data?: { coins?: unknown };
    };
    return snap.data?.coins;
  }

  describe("creditPurchase", () => {
    it("credits an issued purchase once, however often and from however many connections it is asked", async () => {
      const before = (await coinsOf(ann)) as number;
      // Built once, because the three calls below must carry the same purchase id and token; a
      // fresh purchase for each would rightly be credited three times.
      const params = credit(ann, await buy(ann, "coins_2500"), "coins_2500");
      // Signed in with Ann's token, this connection is the same player, so the claim has to hold
      // across connections and not just within one.
      const again = await ProtocolClient.connect(server.wsUrl);
      await again.ok("auth", { token: ann.token });
      const answers = await Promise.all([
        ann.call("creditPurchase", params),
        again.call("creditPurchase", params),
        ann.call("creditPurchase", params),
      ]);
      again.close();
      // Which of the three calls wins is left open, so the answers are split by outcome instead of
      // compared by position.
      expect(answers.filter((a) => a.ok).map((a) => (a.ok ? a.result : null))).toEqual([
        { coins: before + 2500 },
      ]);
      expect(answers.filter((a) => !a.ok).map((a) => (a.ok ? null : a.error.code))).toEqual([
        "already-claimed",
        "already-claimed",
      ]);
      // The stored balance is read back as well, since a double credit need not show in the
      // answers.
      expect(await coinsOf(ann)).toBe(before + 2500);
    });

    it("credits each purchase of the same pack", async () => {
      const before = (await coinsOf(ann)) as number;
      for (let i = 0; i < 2; i++) {
        // Bought anew in each round: the claim belongs to the purchase, not to the product, so two
        // packs of 1000 add 2000.
        await ann.ok("creditPurchase", credit(ann, await buy(ann, "coins_1000"), "coins_1000"));
      }
      expect(await coinsOf(ann)).toBe(before + 2000);
    });

    it("adds to what is stored, so a change of the coins just before is kept", async () => {
      // Sets the balance apart from any credit, so 42 + 20000 must give 20042. A sum based on a
      // balance remembered from earlier credits would come out differently.
      await seedFields(server, `users/${ann.playerId}`, { coins: 42 });
      const answer = await ann.ok(
        "creditPurchase",
        credit(ann, await buy(ann, "coins_20000"), "coins_20000"),
      );
      expect(answer).toEqual({ coins: 20042 });
    });

    it("issues purchase ids and tokens that differ every time, and only for coin packs", async () => {
      // Same player, same pack, issued together: nothing in the two requests differs, so the
      // difference has to come from the server.
      const purchases = await Promise.all([buy(ann, "coins_1000"), buy(ann, "coins_1000")]);
      expect(new Set(purchases.map((p) => p.purchaseId)).size).toBe(2);
      expect(new Set(purchases.map((p) => p.purchaseToken)).size).toBe(2);
      for (const p of purchases) {
        expect(p.purchaseToken.length).toBeGreaterThanOrEqual(43);
      }
      const refused = await ann.call("issuePurchase", { productId: "coins_999" });
      expect(refused.ok ? null : refused.error.code).toBe("invalid-argument");
    });

    // The token has 43 characters, the least length demanded of issued ones above, so its length
    // alone does not give it away.
    const madeUp = { purchaseId: "GPA.1234-5678-9012-34567", purchaseToken: "x".repeat(43) };
    // Each row is a label, a function that prepares the call, and the expected error code. The
    // preparation has to be a function: the table is built while tests are collected, before
    // beforeAll has assigned the clients.
    it.each<[string, () => Promise<{ client: ProtocolClient; params: Record<string, unknown> }>, string]>([
      [
        "a made-up purchase id and token",
        async () => ({ client: ann, params: credit(ann, madeUp, "coins_20000") }),
        "not-issued",
      ],
      [
        "an issued purchase id with a made-up token",
        async () => {
          const { purchaseId } = await buy(ann, "coins_1000");
          return {
            client: ann,
            params: credit(ann, { purchaseId, purchaseToken: "y".repeat(43) }, "coins_1000"),
          };
        },
        "not-issued",
      ],
      [
        "another player's purchase, with its token, to one's own document",
        async () => ({ client: bob, params: credit(bob, await buy(ann, "coins_5500"), "coins_5500") }),
        "not-issued",
      ],
      [
        "a purchase for a dearer pack than was bought",
        async () => ({ client: ann, params: credit(ann, await buy(ann, "coins_1000"), "coins_20000") }),
        "not-issued",
      ],
      [
        "a second credit of a purchase",
        async () => {
          // The first credit belongs to the preparation, so its 1000 coins are already in the
          // balance when the test takes its snapshot.
          const params = credit(ann, await buy(ann, "coins_1000"), "coins_1000");
          await ann.ok("creditPurchase", params);
          return { client: ann, params };
        },
        "already-claimed",
      ],
      [
        "another player's document",
        async () => ({
          client: bob,
          params: {
            ...credit(bob, await buy(bob, "coins_1000"), "coins_1000"),
            path: `users/${ann.playerId}`,
          },
        }),
        "permission-denied",
      ],
      [
        "a product that is not a coin pack",
        async () => ({ client: ann, params: credit(ann, await buy(ann, "coins_1000"), "coins_999") }),
        "invalid-argument",
      ],
      [
        "a match document",
        async () => ({
          client: ann,
          params: {
            ...credit(ann, await buy(ann, "coins_1000"), "coins_1000"),
            path: "games/someMatch00000001",
          },
        }),
        "permission-denied",
      ],
      [
        "a credit without a token",
        async () => ({
          client: ann,
          params: { path: `users/${ann.playerId}`, purchaseId: madeUp.purchaseId, productId: "coins_1000" },
        }),
        "bad-request",
      ],
      ...["", "a/b", "x".repeat(129), "id with spaces"].map(
        (
          purchaseId,
        ): [string, () => Promise<{ client: ProtocolClient; params: Record<string, unknown> }>, string] => [
          `the purchase id ${JSON.stringify(purchaseId.slice(0, 20))}`,
          async () => ({ client: ann, params: credit(ann, { ...madeUp, purchaseId }, "coins_1000") }),
          "invalid-argument",
        ],
      ),
    ])("refuses %s, and changes nothing stored", async (_case, prepare, code) => {
      const { client, params } = await prepare();
      // Both documents are compared, as a wrongly accepted credit could land on the caller or on
      // the other player.
      const stored = () => Promise.all([ann, bob].map((c) => peekDocument(server, `users/${c.playerId}`)));
      // Taken after the preparation and before the call, so that only the refused call can make a
      // difference.
      const before = await stored();
      const answer = await client.call("creditPurchase", params);
      expect(answer.ok ? null : answer.error.code).toBe(code);
      expect(await stored()).toEqual(before);
    });

    it("a victim's purchase tried first by someone else still arrives for the victim", async () => {
      // Bob knows the real purchase id but not its token. His refused attempt must not mark the
      // purchase as claimed, or Ann's own credit would fail with already-claimed.
      const purchase = await buy(ann, "coins_2500");
      const before = (await coinsOf(ann)) as number;
      const stolen = await bob.call(
        "creditPurchase",
        credit(bob, { ...purchase, purchaseToken: madeUp.purchaseToken }, "coins_2500"),
      );
      expect(stolen.ok).toBe(false);
      expect(await ann.ok("creditPurchase", credit(ann, purchase, "coins_2500"))).toEqual({
        coins: before + 2500,
      });
    });

    it("a refused credit does not use up the purchase: asked again once the document exists, it is credited", async () => {
      // Unlike Ann and Bob, Carl has no stored document yet, so a valid purchase has nowhere to
      // go.
      const carl = await ProtocolClient.player(server.wsUrl, "Carl");
      const params = credit(carl, await buy(carl, "coins_5500"), "coins_5500");
      const refused = await carl.call("creditPurchase", params);
      expect(refused.ok ? null : refused.error.code).toBe("not-found");
      await carl.ok("set", { path: `users/${carl.playerId}`, data: userDoc(carl.playerId, "Carl") });
      // The same params work now, so the refusal left the purchase unclaimed. The sum is the 5500
      // of the pack on top of the 500 coins the new document starts with.
      expect(await carl.ok("creditPurchase", params)).toEqual({ coins: 6000 });
      carl.close();
    });
  });
});
