import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cell, screenshot, shownTicking, startHarness, untilTicking, type Harness } from "./support/harness";
import { userDocOf } from "./support/page_client";
import {
  JOINER_WINS_TOP_ROW,
  expectSameResult,
  pairTwoPhones,
  playMoves,
  type PairingHooks,
} from "./support/online_match";

let h: Harness;
/** How far the server's clock is ahead of the real one: it runs on with a phone's page clock. */
let serverAhead = 0;

beforeAll(async () => {
  h = await startHarness({ clock: () => Date.now() + serverAhead });
});

/** Runs the page's clock and the server's on together, as time passes for both in a real match. */
async function runFor(page: Page, ms: number): Promise<void> {
  serverAhead += ms;
  await page.clock.runFor(ms);
}

afterAll(async () => {
  await h?.close();
});

/** The mode screen, the waiting view and practice while waiting, as the first match passes them. */
const SCREENSHOTS: PairingHooks = {
  onModes: (creator) => screenshot(creator, "online-mode-screen"),
  async whileWaiting(creator) {
    await screenshot(creator, "online-waiting-view");
    await creator.getByRole("button", { name: "Practice Offline" }).click();
    await creator.getByRole("grid", { name: "Board" }).waitFor();
    await screenshot(creator, "online-practice");
  },
};

describe("online play", () => {
  it("two new players are paired in Bronze, play a whole game and both reach the result screen", async () => {
    const { creator, joiner } = await pairTwoPhones(h, { creator: "Cleo", joiner: "Juno" }, SCREENSHOTS);
    await expect.poll(() => creator.getByText("Juno").count()).toBeGreaterThan(0);
    await expect.poll(() => joiner.getByText("Cleo").count()).toBeGreaterThan(0);

    await playMoves(joiner, creator, JOINER_WINS_TOP_ROW, () =>
      screenshot(joiner, "online-match-in-progress"),
    );
    await expectSameResult([joiner, creator], "X", 5);
    await expect
      .poll(() => userDocOf(joiner, h.server))
      .toMatchObject({ coins: 600, xp: 10, games_won: 1, games_played: 1, win_streak: 1 });
    await expect
      .poll(() => userDocOf(creator, h.server))
      .toMatchObject({ coins: 400, xp: 5, games_won: 0, games_played: 1 });
  });

  it("a player who closes the page mid-game leaves the other the win after 20 s of silence", async () => {
    const { creator, joiner } = await pairTwoPhones(h, { creator: "Rhea", joiner: "Tass" });
    // From here on the creator's timers run only as the test says.
    await creator.clock.install();
    await creator.clock.pauseAt(Date.now() + 60_000);
    await cell(joiner, 1, 1).click();
    await untilTicking(
      creator,
      "the joiner's move on the creator's board",
      async () => (await cell(creator, 1, 1).getAttribute("data-mark")) === "O",
    );
    // The creator does not tap: after 15 s a move is played in its place and reaches the joiner.
    await creator.getByText("Your Turn").waitFor();
    await runFor(creator, 15_000);
    await expect
      .poll(async () => await joiner.locator('button[data-mark="O"]').count(), { timeout: 10_000 })
      .toBe(1);
    await runFor(creator, 500);
    await joiner.close();

    await runFor(creator, 19_000);
    expect(await creator.getByText("You Won").count()).toBe(0);
    await runFor(creator, 1_000);
    await shownTicking(creator, creator.getByText("You Won"));
    await creator.getByText("The player has left the match").waitFor();
    await screenshot(creator, "online-player-left");
    await expect.poll(() => userDocOf(creator, h.server)).toMatchObject({ coins: 600, games_won: 1, xp: 4 });
    await creator.getByRole("button", { name: "Main Menu" }).click();
    await shownTicking(creator, creator.getByRole("button", { name: "Bronze", exact: true }));
  });
});
