import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cell, openHome, screenshot, startHarness, type Harness } from "./support/harness";
import { clientOf } from "./support/page_client";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** Signs a new player in from "Online Multiplayer" and waits for the stake-tier cards. */
async function openModes(page: Page, name: string): Promise<void> {
  await openHome(page, h.server.url);
  await page.getByRole("button", { name: "Online Multiplayer" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Bronze", exact: true }).waitFor({ timeout: 20_000 });
}

/** The user document of the player behind `page`, read through the server. */
async function userDocOf(page: Page) {
  const client = await clientOf(page, h.server);
  const snap = await client.store.get(`users/${client.playerId}`);
  client.connection.close();
  return snap.data;
}

/** Taps a cell on `mover` and waits until the other phone shows it as the opponent's mark. */
async function move(mover: Page, other: Page, row: number, col: number): Promise<void> {
  await cell(mover, row, col).click();
  await expect.poll(() => cell(other, row, col).getAttribute("data-mark"), { timeout: 10_000 }).toBe("O");
}

/** Two new players choose Bronze; the first waits (and practises), the second joins. */
async function pairTwoPhones(creatorName: string, joinerName: string, shots: boolean) {
  const creator = (await h.newPhone()).page;
  const joiner = (await h.newPhone()).page;
  await openModes(creator, creatorName);
  if (shots) await screenshot(creator, "online-mode-screen");
  await creator.getByRole("button", { name: "Bronze", exact: true }).click();
  await creator.getByText("Finding Player").waitFor();
  if (shots) {
    await screenshot(creator, "online-waiting-view");
    await creator.getByRole("button", { name: "Practice Offline" }).click();
    await creator.getByRole("grid", { name: "Board" }).waitFor();
    await screenshot(creator, "online-practice");
  }
  await openModes(joiner, joinerName);
  await joiner.getByRole("button", { name: "Bronze", exact: true }).click();
  await joiner.getByText("Your Turn").waitFor({ timeout: 10_000 });
  await creator.getByText("Opponent's Turn").waitFor({ timeout: 10_000 });
  return { creator, joiner };
}

describe("online play", () => {
  it("two new players are paired in Bronze, play a whole game and both reach the result screen", async () => {
    const { creator, joiner } = await pairTwoPhones("Cleo", "Juno", true);
    await expect.poll(() => creator.getByText("Juno").count()).toBeGreaterThan(0);
    await expect.poll(() => joiner.getByText("Cleo").count()).toBeGreaterThan(0);

    await move(joiner, creator, 0, 0);
    await move(creator, joiner, 1, 0);
    await move(joiner, creator, 0, 1);
    await screenshot(joiner, "online-match-in-progress");
    await move(creator, joiner, 1, 1);
    await cell(joiner, 0, 2).click();

    for (const page of [joiner, creator]) {
      await page.getByText("Congratulations").waitFor({ timeout: 10_000 });
      await expect.poll(() => page.getByText("Total Moves: 5").count()).toBe(1);
    }
    await expect
      .poll(() => userDocOf(joiner))
      .toMatchObject({ coins: 600, xp: 10, games_won: 1, games_played: 1, win_streak: 1 });
    await expect
      .poll(() => userDocOf(creator))
      .toMatchObject({ coins: 400, xp: 5, games_won: 0, games_played: 1 });
  });

  it("a player who closes the page mid-game leaves the other the win after 20 s of silence", async () => {
    const { creator, joiner } = await pairTwoPhones("Rhea", "Tass", false);
    // From here on the creator's timers run only as the test says.
    await creator.clock.install();
    await creator.clock.pauseAt(Date.now() + 60_000);
    await move(joiner, creator, 1, 1);
    // The creator does not tap: after 15 s a move is played in its place and reaches the joiner.
    await creator.getByText("Your Turn").waitFor();
    await creator.clock.runFor(15_000);
    await expect
      .poll(async () => await joiner.locator('button[data-mark="O"]').count(), { timeout: 10_000 })
      .toBe(1);
    await creator.clock.runFor(500);
    await joiner.close();

    await creator.clock.runFor(19_000);
    expect(await creator.getByText("You Won").count()).toBe(0);
    await creator.clock.runFor(1_000);
    await creator.getByText("You Won").waitFor();
    await creator.getByText("The player has left the match").waitFor();
    await screenshot(creator, "online-player-left");
    await expect.poll(() => userDocOf(creator)).toMatchObject({ coins: 600, games_won: 1, xp: 4 });
    await creator.getByRole("button", { name: "Main Menu" }).click();
    await creator.getByRole("button", { name: "Bronze", exact: true }).waitFor();
  });
});
