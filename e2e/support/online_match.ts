// Steps of an online match between two phones, for whichever backend the harness's server serves.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { cell, openHome, type Harness } from "./harness";
import { itemAt } from "../../protocol/indexing";

/** Moves by row and column, the joiner (X) first, the two players taking turns. */
type MoveList = ReadonlyArray<readonly [number, number]>;

/** The joiner takes the top row in five moves while the creator plays the middle row. */
export const JOINER_WINS_TOP_ROW: MoveList = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [0, 2],
];

/** Signs a new player in from "Online Multiplayer" and waits for the stake-tier cards. */
async function openModes(page: Page, url: string, name: string): Promise<void> {
  await openHome(page, url);
  await page.getByRole("button", { name: "Online Multiplayer" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Bronze", exact: true }).waitFor({ timeout: 20_000 });
}

/** Taps a cell on `mover` and waits until the other phone shows it as the opponent's mark. */
export async function move(mover: Page, other: Page, row: number, col: number): Promise<void> {
  await cell(mover, row, col).click();
  await expect.poll(() => cell(other, row, col).getAttribute("data-mark"), { timeout: 10_000 }).toBe("O");
}

/** What a test does on the way to a match. */
export interface PairingHooks {
  /** On each new page, before it opens the app. */
  setUp?: (page: Page) => Promise<void>;
  /** On the creator's page, showing the stake tiers. */
  onModes?: (creator: Page) => Promise<void>;
  /** On the creator's page, waiting for an opponent. */
  whileWaiting?: (creator: Page) => Promise<void>;
}

/** Two new players choose Bronze; the first waits, the second joins, and both see that the joiner moves first. */
export async function pairTwoPhones(
  h: Harness,
  names: { creator: string; joiner: string },
  hooks: PairingHooks = {},
) {
  const [creator, joiner] = [(await h.newPhone()).page, (await h.newPhone()).page];
  for (const page of [creator, joiner]) {
    await hooks.setUp?.(page);
  }
  await openModes(creator, h.server.url, names.creator);
  await hooks.onModes?.(creator);
  await creator.getByRole("button", { name: "Bronze", exact: true }).click();
  await creator.getByText("Finding Player").waitFor();
  await hooks.whileWaiting?.(creator);
  await openModes(joiner, h.server.url, names.joiner);
  await joiner.getByRole("button", { name: "Bronze", exact: true }).click();
  await joiner.getByText("Your Turn").waitFor({ timeout: 10_000 });
  await creator.getByText("Opponent's Turn").waitFor({ timeout: 10_000 });
  return { creator, joiner };
}

/**
 * Plays `moves` alternately, the joiner first, each one seen on the other phone before the next, except
 * the last, which is only tapped (it ends the game) after `beforeLast`.
 */
export async function playMoves(
  joiner: Page,
  creator: Page,
  moves: MoveList,
  beforeLast?: () => Promise<void>,
): Promise<void> {
  const players = [joiner, creator];
  for (const [index, [row, col]] of moves.entries()) {
    const mover = itemAt(players, index % 2);
    if (index < moves.length - 1) {
      await move(mover, itemAt(players, (index + 1) % 2), row, col);
    } else {
      await beforeLast?.();
      await cell(mover, row, col).click();
    }
  }
}

/** Both phones reach the result screen and agree on the winner's mark and the number of moves. */
export async function expectSameResult(pages: Page[], winner: "X" | "O", moves: number): Promise<void> {
  for (const page of pages) {
    await page.getByText("Congratulations").waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByText(`Total Moves: ${moves}`).count()).toBe(1);
    expect(await page.getByRole("img", { name: /^Winner:/ }).getAttribute("data-winner")).toBe(winner);
  }
}
