/*
 * Plays two games at the same time under one account, on two separate browser profiles, and checks
 * that the stored user document adds up both results. The first phone signs in, and its token is
 * planted in the second, so both act as the same player. The expected totals come from the results
 * the games return, then are compared with what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, signInAtStart, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { clientOf, tokenOf } from "./support/page_client";
import { TOKEN_PREFERENCE_KEY } from "../src/platform/server_backend/server_game_services";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // `h` is still undefined if the harness failed to start.
  await h?.close();
});

/**
 * Needs the page on the difficulty screen and leaves it on the result screen.
 */
async function playOneEasyGame(page: Page) {
  await page.locator('button[data-difficulty="easy"]').click();
  await page.getByRole("button", { name: "Start Game" }).click();
  await page.getByText("Online Mode Active").waitFor();
  const result = await playComputerGame(page, "easy", "win");
  await page.getByText("Congratulations").waitFor({ timeout: 10_000 });
  return result;
}

describe("one player on two phones at once", () => {
  it("keeps the coins, wins and XP of both games", async () => {
    const first = await h.newPhone();
    await signInAtStart(first.page, h.server.url, "Twin");
    const token = await tokenOf(first.page);

    const second = await h.newPhone();
    // Must be registered before the page opens the app, so the token is already in storage when
    // the app's scripts run and no sign-in form has to be filled.
    await second.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      TOKEN_PREFERENCE_KEY,
      token,
    ] as const);
    await openHome(second.page, h.server.url);
    await second.page.getByRole("button", { name: "Start" }).click();
    await second.page.getByRole("button", { name: "Start Game" }).waitFor();

    // Both phones loaded 500 coins before either game was recorded.
    const games = await Promise.all([playOneEasyGame(first.page), playOneEasyGame(second.page)]);
    const wins = games.filter((g) => g.winner === "X").length;
    // A win counts its moves twice: a win in 5 moves and a loss in 4 give 14.
    const xp = games.reduce((sum, g) => sum + (g.winner === "X" ? 2 * g.moves : g.moves), 0);

    const client = await clientOf(first.page, h.server);
    const playerId = client.playerId;
    // Polls because the records may land after the result screens show. Two wins give 500 - 100 +
    // 200 = 600 coins; an overwritten game would leave the totals short.
    await expect
      .poll(async () => (await client.store.get(`users/${playerId}`)).data)
      .toMatchObject({ coins: 500 - 2 * 50 + wins * 100, games_won: wins, games_played: 2, xp });
    client.connection.close();
  });
});
