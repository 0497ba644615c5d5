// One online match on the app built for Firestore: matchmaking, the join, the moves and the finish are
// Firestore documents under firestore.rules, and each player's coins and XP land in their user document.
import { describe, expect, it } from "vitest";
import { openStatisticsAfterResult } from "./support/harness";
import { deploymentForFile } from "./support/firestore_deployment";
import { JOINER_WINS_TOP_ROW, expectSameResult, pairTwoPhones, playMoves } from "./support/online_match";
import { playerIdOf } from "./support/page_client";

const { missing, deployment } = deploymentForFile();

describe.skipIf(missing !== null)("online play on the Firestore build", () => {
  it("pairs two players in Bronze, plays to a win, and Firestore pays what both screens show", async () => {
    const { harness, storedProfile, storedGames } = deployment();
    const { creator, joiner } = await pairTwoPhones(
      harness,
      { creator: "Cora", joiner: "Jules" },
      {
        setUp: (page) => page.clock.install(),
        // A minute of waiting: the creator renews its match's stamp with the server's time.
        async whileWaiting(creator) {
          const stamp = async () => (await storedGames())[0]?.timestamp;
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

    // The winner closed the one match in Firestore, as the rules allow only a participant to.
    const joinerId = await playerIdOf(joiner, harness.server);
    await expect
      .poll(storedGames, { timeout: 15_000 })
      .toEqual([
        expect.objectContaining({ type: "Bronze", status: "finished", winner: joinerId, moves: "5" }),
      ]);

    // Bronze costs 100 coins and pays the winner 200; a win gives 2 XP a move, a loss 1.
    const outcomes = [
      [joiner, { coins: 600, xp: 10, games_won: 1, games_played: 1, win_streak: 1 }],
      [creator, { coins: 400, xp: 5, games_won: 0, games_played: 1, win_streak: 0 }],
    ] as const;
    for (const [page, profile] of outcomes) {
      const playerId = await playerIdOf(page, harness.server);
      await expect.poll(() => storedProfile(playerId), { timeout: 15_000 }).toMatchObject(profile);
      const modes = page.getByRole("button", { name: "Bronze", exact: true });
      await openStatisticsAfterResult(page, modes, profile.coins, profile.xp);
    }
  });
});
