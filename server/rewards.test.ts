// The free reward through the protocol: an ad issued by the server to the player, its 100 coins credited
// once, only after the ad's length has passed and an hour after the last reward, by the server's clock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDoc } from "./testing/fixtures";
import { peekDocument } from "./testing/db_peek";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { STORE_DRIVERS, noteFirestoreSkipped, onDriver } from "./testing/drivers";

/**
 * Runs the issuing and claiming of rewarded ads against a real server for each store driver, with
 * time moved by hand. The tests of one driver share its server and its clock offset, which is
 * added to and never reset, so each test works with time relative to its own steps and with its
 * own players. A claim is judged by the answer's coins or error code, and for refusals also by the
 * stored documents staying the same.
 */
const AD_SECONDS = 5;
const HOUR_MS = 3_600_000;

noteFirestoreSkipped();

describe.each(STORE_DRIVERS)("on %s", (driver) => {
  let server: TestServer;
  /** How far the server's clock is ahead of the real one. */
  let ahead = 0;
  const pass = (ms: number) => (ahead += ms);

  beforeAll(async () => {
    server = await startTestServer({
      ...onDriver(driver),
      rewardedAdSeconds: AD_SECONDS,
      // Reads the offset anew at each call, so pass() takes effect on the running server. Real
      // time still counts on top, which is why the "too early" cases stop a full second short.
      clock: () => Date.now() + ahead,
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  // Signs the player in and stores their user document, which a claim needs. The first reward
  // brings the coins to 600, so the document starts at 500.
  async function player(name: string): Promise<ProtocolClient> {
    const client = await ProtocolClient.player(server.wsUrl, name);
    await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, name) });
    return client;
  }

  async function issue(client: ProtocolClient): Promise<string> {
    const ad = (await client.ok("issueRewardedAd", {})) as { adId: string; seconds: number };
    expect(ad.seconds).toBe(AD_SECONDS);
    return ad.adId;
  }

  const stored = (client: ProtocolClient) => peekDocument(server, `users/${client.playerId}`);

  it("pays 100 coins for a watched ad, once an hour", async () => {
    const ann = await player("Ann");
    const first = await issue(ann);
    pass(AD_SECONDS * 1000);
    expect(await ann.ok("claimAdReward", { adId: first })).toEqual({ coins: 600 });

    // The hour counts from the claim, not from the issue: this point is 3599 s after the claim but
    // 3604 s after the ad was issued, and must still be refused.
    pass(HOUR_MS - 1000);
    const early = await ann.call("issueRewardedAd");
    // An unexpected success becomes null here, so it fails the comparison instead of passing
    // unnoticed.
    expect(early.ok ? null : early.error.code).toBe("reward-cooldown");

    pass(1000);
    const second = await issue(ann);
    pass(AD_SECONDS * 1000);
    expect(await ann.ok("claimAdReward", { adId: second })).toEqual({ coins: 700 });
    expect(JSON.parse((await stored(ann))?.data ?? "{}")).toMatchObject({ coins: 700 });
    ann.close();
  });

  it("credits an ad claimed from several connections at once once", async () => {
    const bea = await player("Bea");
    const adId = await issue(bea);
    pass(AD_SECONDS * 1000);
    // A second connection signed in as the same player. Four claims then go out together, two on
    // each connection: one may be paid and the other three must find the ad claimed.
    const again = await ProtocolClient.connect(server.wsUrl);
    await again.ok("auth", { token: bea.token });
    const answers = await Promise.all([bea, again, bea, again].map((c) => c.call("claimAdReward", { adId })));
    expect(answers.filter((a) => a.ok).map((a) => (a.ok ? a.result : null))).toEqual([{ coins: 600 }]);
    expect(answers.filter((a) => !a.ok).map((a) => (a.ok ? null : a.error.code))).toEqual(
      Array(3).fill("already-claimed"),
    );
    again.close();
    bea.close();
  });

  describe("refuses, and changes nothing stored", () => {
    let cat: ProtocolClient;
    let dan: ProtocolClient;
    beforeAll(async () => {
      [cat, dan] = await Promise.all([player("Cat"), player("Dan")]);
    });
    afterAll(() => {
      cat.close();
      dan.close();
    });

    // The rows run in order on the same two players. Once the "second claim" row has paid Cat, the
    // hour's wait applies to her, so a row after it cannot issue her another ad.
    it.each<[string, () => Promise<{ client: ProtocolClient; params: Record<string, unknown> }>, string]>([
      [
        "a made-up ad id",
        async () => ({ client: cat, params: { adId: "madeUpAd000000000001" } }),
        "not-issued",
      ],
      [
        "a claim before the ad has run its length",
        async () => {
          const adId = await issue(cat);
          // 4 of the 5 seconds.
          pass(AD_SECONDS * 1000 - 1000);
          return { client: cat, params: { adId } };
        },
        "ad-not-finished",
      ],
      [
        "another player's ad",
        async () => {
          const adId = await issue(dan);
          // Dan's ad has run its full length, so the one thing wrong with the claim is who makes
          // it.
          pass(AD_SECONDS * 1000);
          return { client: cat, params: { adId } };
        },
        "not-issued",
      ],
      [
        "an ad replaced by a newer one",
        async () => {
          const adId = await issue(cat);
          await issue(cat);
          pass(AD_SECONDS * 1000);
          return { client: cat, params: { adId } };
        },
        "not-issued",
      ],
      [
        "a second claim of the same ad",
        async () => {
          const adId = await issue(cat);
          pass(AD_SECONDS * 1000);
          await cat.ok("claimAdReward", { adId });
          return { client: cat, params: { adId } };
        },
        "already-claimed",
      ],
      ["an ad id that is not a text", async () => ({ client: cat, params: { adId: 7 } }), "bad-request"],
    ])("%s", async (_case, prepare, code) => {
      const { client, params } = await prepare();
      // Taken after prepare(), which may itself credit coins, so that the comparison covers the
      // refused claim alone.
      const before = await Promise.all([stored(cat), stored(dan)]);
      const answer = await client.call("claimAdReward", params);
      expect(answer.ok ? null : answer.error.code).toBe(code);
      expect(await Promise.all([stored(cat), stored(dan)])).toEqual(before);
    });

    it("a connection that is not signed in", async () => {
      const stranger = await ProtocolClient.connect(server.wsUrl);
      // The same made-up ad id gives "not-issued" to a signed-in player; here the missing sign-in
      // must be reported first.
      for (const [op, params] of [
        ["issueRewardedAd", {}],
        ["claimAdReward", { adId: "madeUpAd000000000001" }],
      ] as const) {
        const answer = await stranger.call(op, params);
        expect(answer.ok ? null : answer.error.code).toBe("unauthenticated");
      }
      stranger.close();
    });
  });

  // Issuing works without a user document; the claim is what needs it. The refused claim must not
  // use up the ad, so the same id pays once the document exists.
  it("a player without a user document is refused, and the ad stays claimable", async () => {
    const eve = await ProtocolClient.player(server.wsUrl, "Eve");
    const adId = await issue(eve);
    pass(AD_SECONDS * 1000);
    const refused = await eve.call("claimAdReward", { adId });
    expect(refused.ok ? null : refused.error.code).toBe("not-found");
    await eve.ok("set", { path: `users/${eve.playerId}`, data: userDoc(eve.playerId, "Eve") });
    expect(await eve.ok("claimAdReward", { adId })).toEqual({ coins: 600 });
    eve.close();
  });
});
