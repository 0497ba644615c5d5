import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, screenshot, startHarness, type Harness } from "./support/harness";
import { layoutProblems } from "./support/layout_probe";
import { cell } from "./support/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/** Plays the two-player game to X's win in the top row: X 0,0 · O 1,0 · X 0,1 · O 1,1 · X 0,2. */
async function playTopRowWin(page: Page): Promise<void> {
  for (const [r, c] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
    [0, 2],
  ] as const) {
    await cell(page, r, c).click();
  }
}

describe.each(SIZES)("layout at $width×$height", ({ width, height }) => {
  it("every control is at least 44×44 and no text is cut off, on every view", async () => {
    const { page } = await h.newPhone();
    await page.setViewportSize({ width, height });
    const found: Record<string, unknown> = {};
    const check = async (view: string): Promise<void> => {
      await screenshot(page, `${view}-${width}x${height}`);
      const problems = await layoutProblems(page);
      if (problems.length > 0) {
        found[view] = problems;
      }
    };

    await page.clock.install();
    await openHome(page, h.server.url);
    await check("home");

    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("dialog", { name: "Sign in" }).waitFor();
    await check("sign-in");
    await page.getByLabel("Display name").fill("Measurer");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Start Game" }).waitFor();
    await check("difficulty");

    await page.getByRole("button", { name: "Player statistics" }).click();
    await page.getByRole("dialog", { name: "Player Statistics" }).waitFor();
    await check("statistics");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Leaderboard" }).click();
    await page.getByText("No scores yet. Win a game to be the first.").waitFor();
    await check("leaderboard");
    await page.keyboard.press("Escape");

    await page.goBack();
    await page.getByRole("button", { name: "Local Multiplayer" }).click();
    await cell(page, 0, 0).waitFor();
    await check("match");
    await playTopRowWin(page);
    await page.clock.runFor(2000);
    await page.getByText("Congratulations").waitFor();
    await page.clock.runFor(2000);
    await check("result");

    expect(found).toEqual({});
  });
});
