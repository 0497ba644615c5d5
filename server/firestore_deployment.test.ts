// A server of a Firestore deployment (FIRESTORE_PROJECT_ID) on the run's Firestore emulator: documents,
// once-keys, scores and unlocks go to Firestore in the app's layout, accounts stay in SQLite.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFirestoreDatabase, type FirestoreDatabase } from "./store/firestore_database";
import { noteFirestoreSkipped, testFirestoreHost } from "./testing/drivers";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

// Checks what the server writes from two sides: through the protocol, as a player sees it, and
// through a second Firestore handle that reads the raw documents by path. The server, that handle
// and Ann's connection are opened once and shared by both tests. The order of the tests matters,
// because the first stores Ann's profile while the second stores one just for Bob and lets Ann
// play with what is already there.
noteFirestoreSkipped();

describe.skipIf(!testFirestoreHost)("a server with FIRESTORE_PROJECT_ID", () => {
  // A fresh project id per run keeps documents left in the emulator by an earlier run out of
  // sight; the leaderboard test expects exactly two entries.
  const projectId = `demo-deployment-${randomUUID()}`;
  let server: TestServer;
  let firestore: FirestoreDatabase;
  let ann: ProtocolClient;

  beforeAll(async () => {
    server = await startTestServer({
      firestoreProjectId: projectId,
      postgresAdminUrl: null,
      rules: { admob: 40, unity: 60, promo: 0 },
    });
    // Opened on the same project id as the server, so it sees the server's documents without going
    // through the server.
    firestore = openFirestoreDatabase({ projectId, serviceAccount: null });
    ann = await ProtocolClient.player(server.wsUrl, "Ann");
  });
  afterAll(async () => {
    ann.close();
    await server.stop();
    await firestore.close();
  });

  // Gives undefined for a document that does not exist, so the expectations below fail on a
  // missing document.
  const stored = async (path: string) => (await firestore.db.doc(path).get()).data();

  it("keeps the documents in Firestore, as the app's Firestore backend lays them out", async () => {
    const profile = userDoc(ann.playerId, "Ann", { coins: 500 });
    await ann.ok("set", { path: `users/${ann.playerId}`, data: profile });
    expect(await stored(`users/${ann.playerId}`)).toEqual(profile);
    // The flat rules passed at the start are stored nested: the two networks under ad_networks,
    // promo beside them.
    expect(await stored("admin/rules")).toEqual({ ad_networks: { admob: 40, unity: 60 }, promo: 0 });

    const purchase = (await ann.ok("issuePurchase", { productId: "coins_1000" })) as Record<string, string>;
    // The same object is sent twice below. The first credit makes 500 + 1000 = 1500 coins; the
    // second must be refused because the purchase is already claimed.
    const credit = { path: `users/${ann.playerId}`, productId: "coins_1000", ...purchase };
    expect(await ann.ok("creditPurchase", credit)).toEqual({ coins: 1500 });
    expect(await ann.call("creditPurchase", credit)).toMatchObject({
      ok: false,
      error: { code: "already-claimed" },
    });
    // Still 1500 and not 2500, so the refused repeat added nothing.
    expect(await stored(`users/${ann.playerId}`)).toMatchObject({ coins: 1500 });
    const read = (await ann.ok("get", { path: `users/${ann.playerId}` })) as { data?: unknown };
    expect(read.data).toEqual({ ...profile, coins: 1500 });
  });

  it("keeps the scores and unlocks of a settled match in Firestore, listed with the names of the accounts", async () => {
    const bob = await ProtocolClient.player(server.wsUrl, "Bob");
    await bob.ok("set", { path: `users/${bob.playerId}`, data: userDoc(bob.playerId, "Bob") });
    const { matchId } = await ann.ok("findMatch", { mode: "Bronze" });
    expect(await bob.ok("findMatch", { mode: "Bronze" })).toEqual({ matchId, mark: "X" });
    // Bob, the joiner, moves first and completes the top row on the fifth move.
    const moves = [
      [bob, 0, 0],
      [ann, 1, 0],
      [bob, 0, 1],
      [ann, 1, 1],
      [bob, 0, 2],
    ] as const;
    for (const [client, row, col] of moves) {
      await client.ok("playMove", { matchId, row, col });
    }
    // The loser is listed too, with a score of 0, which is why Ann has rank 2 and an own entry.
    expect(await ann.ok("getLeaderboard", { leaderboard: "wins", limit: 10 })).toEqual({
      top: [
        { rank: 1, playerId: bob.playerId, name: "Bob", score: 1 },
        { rank: 2, playerId: ann.playerId, name: "Ann", score: 0 },
      ],
      own: { rank: 2, playerId: ann.playerId, name: "Ann", score: 0 },
    });
    expect(await stored(`leaderboards/wins/scores/${bob.playerId}`)).toMatchObject({ score: 1 });
    expect(await bob.ok("listAchievements", {})).toEqual([
      { achievementId: "first_win", unlockedAt: expect.any(Number) as number },
    ]);
    expect(await stored(`achievements/${bob.playerId}/unlocked/first_win`)).toMatchObject({
      unlocked_at: expect.any(Number) as number,
    });
    bob.close();
  });
});
