// The app built for Firestore plays the profile scenario against the Firestore and Auth emulators, with
// our server signing the player in: the documents live in Firestore under firestore.rules.
import { describe, expect, it } from "vitest";
import { openStatisticsAfterWin, signInAtStart } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { deploymentForFile } from "./support/firestore_deployment";
import { playerIdOf } from "./support/page_client";

const { missing, deployment } = deploymentForFile();

describe.skipIf(missing !== null)("the Firestore build", () => {
  it("signs in through our server, pays the hard fee, wins 500 back, and Firestore holds the profile", async () => {
    const { harness, storedProfile } = deployment();
    const { page } = await harness.newPhone();
    await page.clock.install();
    await signInAtStart(page, harness.server.url, "Fiona");
    await expect.poll(() => page.getByLabel("500 coins").count(), { timeout: 15_000 }).toBe(1);
    const playerId = await playerIdOf(page, harness.server);
    await expect
      .poll(() => storedProfile(playerId))
      .toMatchObject({ id: playerId, name: "Fiona", coins: 500 });

    await page.locator('button[data-difficulty="hard"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    expect(await page.getByTestId("coin-badge").textContent()).toBe("250");

    const { winner, moves } = await playComputerGame(page, "hard", "win");
    expect(winner).toBe("X");
    await expect
      .poll(() => storedProfile(playerId), { timeout: 15_000 })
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
