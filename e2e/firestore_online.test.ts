// One online match on the app built for Firestore: our server pairs the phones, takes the fees, checks
// the moves and settles the match in Firestore, where both phones listen to the match document and
// each player's coins and XP land in their user document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStatisticsAfterResult, startHarness, type Harness } from "./support/harness";
import { storedGames, storedProfile } from "./support/firestore_deployment";
import { JOINER_WINS_TOP_ROW, expectSameResult, pairTwoPhones, playMoves } from "./support/online_match";
import { playerIdOf } from "./support/page_client";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe("online play on the Firestore build", () => {
  it("pairs two players in Bronze, plays to a win, and Firestore pays what both screens show", async () => {
    const project = h.firestoreProjectId ?? "";
    const games = () => storedGames(project);
    const { creator, joiner } = await pairTwoPhones(
      h,
      { creator: "Cora", joiner: "Jules" },
      {
        setUp: (page) => page.clock.install(),
        // A minute of waiting: the server renews the creator's match stamp (renewSearch).
        async whileWaiting(creator) {
          const stamp = async () => (await games())[0]?.timestamp;
          await expect.poll(stamp).toBeDefined();
          const created = await stamp();
          await creator.clock.runFor(61_000);
          await expect.poll(stamp).not.toBe(created);
        },
      },
    );
    await expect.poll(() => creator.getByText("Jules").count()).toBeGreaterThan(0);
    await expect.poll(() => joiner.getByText("Cora").count()).toBeGreaterThan(0);

    await playMoves(joiner, creator, JOINER_WINS_TOP_ROW);
    await expectSameResult([joiner, creator], "X", JOINER_WINS_TOP_ROW.length);

    // The server finished the one match with the winning move.
    const joinerId = await playerIdOf(joiner, h.server);
    await expect
      .poll(games, { timeout: 15_000 })
      .toEqual([
        expect.objectContaining({ type: "Bronze", status: "finished", winner: joinerId, moves: "5" }),
      ]);

    // Bronze costs 100 coins and pays the winner 200; a win gives 2 XP a move, a loss 1.
    const outcomes = [
      [joiner, { coins: 600, xp: 10, games_won: 1, games_played: 1, win_streak: 1 }],
      [creator, { coins: 400, xp: 5, games_won: 0, games_played: 1, win_streak: 0 }],
    ] as const;
    for (const [page, profile] of outcomes) {
      const playerId = await playerIdOf(page, h.server);
      await expect.poll(() => storedProfile(project, playerId), { timeout: 15_000 }).toMatchObject(profile);
      const modes = page.getByRole("button", { name: "Bronze", exact: true });
      await openStatisticsAfterResult(page, modes, profile.coins, profile.xp);
    }
  });
});
