/*
 * Follows one player from sign-in through a won hard match to a second phone, checking the amounts
 * on screen against the document stored on the server. The steps form one chain: the fee and prize
 * set the 750 coins that the statistics, the access checks and the device code sign-in rely on
 * later. A second player's client shows that the profile is closed to others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openHome,
  openStatisticsAfterWin,
  signInAtStart as signInWithName,
  startHarness,
  type Harness,
} from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { clientOf } from "./support/page_client";
import type { Page } from "playwright-core";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const signInAtStart = (page: Page, name: string) => signInWithName(page, h.server.url, name);

describe("a new player's profile", () => {
  it("signs in, pays the hard fee, wins 500 back with XP, and the server agrees", async () => {
    const { page } = await h.newPhone();
    // The page clock lets the result screen's delay pass at once.
    await page.clock.install();
    await signInAtStart(page, "Alice");
    await expect.poll(() => page.getByLabel("500 coins").count()).toBe(1);

    await page.locator('button[data-difficulty="hard"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    expect(await page.getByText("Entry fee: 250. Win reward: 250. Total on win: 500.").count()).toBe(1);
    // The fee is taken when the match starts, not when it ends: 500 - 250 = 250.
    expect(await page.getByTestId("coin-badge").textContent()).toBe("250");

    const { winner, moves } = await playComputerGame(page, "hard", "win");
    // Asserted first because the amounts below hold only for a win.
    expect(winner).toBe("X");
    await page.getByText("Congratulations").waitFor({ timeout: 5000 });
    await expect.poll(() => page.getByText(`Total Moves: ${moves}`).count()).toBe(1);

    const alice = await clientOf(page, h.server);
    // Polled, since the result screen can appear before the server has stored the match. The win
    // adds 500 to the remaining 250, making 750, and XP is two per move of either side, so a game
    // of 5 moves gives 10.
    await expect
      .poll(async () => (await alice.store.get(`users/${alice.playerId}`)).data)
      .toMatchObject({
        name: "Alice",
        coins: 750,
        xp: 2 * moves,
        games_won: 1,
        games_played: 1,
        win_streak: 1,
      });

    // Back on the difficulty screen the header shows the prize; the statistics dialog and the
    // leaderboard are drawn from the server.
    await openStatisticsAfterWin(page, 750, 2 * moves);
    await page.getByRole("button", { name: "Leaderboard" }).last().click();
    await page.getByText("Alice").first().waitFor();

    // Another phone's player can neither read nor change Alice's coins.
    const other = await h.newPhone();
    await signInAtStart(other.page, "Mallory");
    const mallory = await clientOf(other.page, h.server);
    await expect(mallory.store.get(`users/${alice.playerId}`)).rejects.toThrow();
    await expect(mallory.store.update(`users/${alice.playerId}`, { coins: 1_000_000 })).rejects.toThrow();
    // Read again through Alice's own client, to show that the refused update left the stored coins
    // as they were.
    expect((await alice.store.get(`users/${alice.playerId}`)).data?.coins).toBe(750);
    alice.connection.close();
    mallory.connection.close();

    // Alice's profile follows her to a new phone through a device code.
    await page.goBack();
    await page.getByRole("button", { name: "Player statistics" }).waitFor();
    await page.getByRole("button", { name: "Player statistics" }).click();
    await page.getByRole("button", { name: "Play on another device" }).click();
    // A missing text becomes an empty string, which the pattern below rejects with a readable
    // failure.
    const code = (await page.getByLabel("Device code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    const second = await h.newPhone();
    await openHome(second.page, h.server.url);
    await second.page.getByRole("button", { name: "Start" }).click();
    await second.page.getByRole("button", { name: "I already play on another device" }).click();
    // Typed in lower case although the code is shown in capitals, so sign-in has to accept either.
    await second.page.getByLabel("Device code").fill(code.toLowerCase());
    await second.page.getByRole("button", { name: "Sign in" }).click();
    await second.page.getByRole("button", { name: "Start Game" }).waitFor();
    // A newly made player would show 500 here, so 750 proves that the existing profile was opened.
    await expect.poll(() => second.page.getByLabel("750 coins").count()).toBe(1);
  });
});
