// The app built for Firestore plays a computer match for coins: our server signs the player in, takes
// the fee and pays the win, and Firestore itself holds the profile the phone shows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStatisticsAfterWin, signInAtStart, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { storedProfile } from "./support/firestore_deployment";
import { playerIdOf } from "./support/page_client";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe("the Firestore build", () => {
  it("signs in through our server, pays the hard fee, wins 500 back, and Firestore holds the profile", async () => {
    const project = h.firestoreProjectId ?? "";
    const { page } = await h.newPhone();
    await page.clock.install();
    await signInAtStart(page, h.server.url, "Fiona");
    await expect.poll(() => page.getByLabel("500 coins").count(), { timeout: 15_000 }).toBe(1);
    // The profile is stored under the player's id, which exists only after sign-in, so it is asked
    // of the signed-in page.
    const playerId = await playerIdOf(page, h.server);
    await expect
      .poll(() => storedProfile(project, playerId))
      .toMatchObject({ id: playerId, name: "Fiona", coins: 500 });

    await page.locator('button[data-difficulty="hard"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    // The hard fee is 250, so 500 coins become 250. The stored profile is read once on the next
    // line, without polling: the fee must already be in Firestore when "Online Mode Active" shows.
    expect(await page.getByTestId("coin-badge").textContent()).toBe("250");
    expect(await storedProfile(project, playerId)).toMatchObject({ coins: 250 });

    const { winner, moves } = await playComputerGame(page, "hard", "win");
    expect(winner).toBe("X");
    // The win pays 500 on top of the 250 left, giving 750. XP is worked out from the length of the
    // game just played, at 2 a move, so 7 moves would give 14. The profile is polled because the
    // payment may land after the page shows the end of the game.
    await expect
      .poll(() => storedProfile(project, playerId), { timeout: 15_000 })
      .toMatchObject({
        coins: 750,
        xp: 2 * moves,
        games_won: 1,
        games_played: 1,
        win_streak: 1,
        level: expect.any(Number),
      });

    await openStatisticsAfterWin(page, 750, 2 * moves);
  });
});
