/*
 * Walks one phone through the app's screens at each of two sizes and, at every stop, measures the
 * layout, looks for accessibility faults and compares the picture with a stored baseline. The
 * faults gather in one record keyed by view, which must be empty at the end, so a single run
 * reports every faulty view and not just the first. The order of the walk matters: the player
 * signs in early, and the leaderboard and online screens later rely on that account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { cell, openHome, startHarness, type Harness } from "./support/harness";
import { layoutProblems } from "./support/layout_probe";
import { seedRandom, visualDifference } from "./support/visual";
import { accessibilityViolations } from "./support/accessibility";
import { playerIdOf } from "./support/page_client";
import { seedScore } from "../server/testing/seed";

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/** Every run shows the same moment, so that dates and countdowns draw alike. */
const FROZEN_TIME = new Date("2026-06-01T09:00:00Z");

/** Plays the two-player game to X's win in the top row: X 0,0 · O 1,0 · X 0,1 · O 1,1 · X 0,2. */
async function playTopRowWin(page: Page): Promise<void> {
  // X and O alternate on the one page, so the order of the cells decides who owns them. X
  // completes the row with the fifth tap, before O can finish the middle row.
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

/** Space that keeps a row's parts apart ("#1Bob 4761" reads as one word without it). */
const MIN_GAP_PX = 2;

/** The boxes of a row's parts, left to right: each must sit on the row's line, clear of the one before. */
async function partsSideBySide(row: Locator, parts: string[]): Promise<boolean> {
  const boxes = await Promise.all(parts.map((part) => row.locator(part).first().boundingBox()));
  // The first part only needs a box. A part without one fails, and so does the part after it,
  // since there is nothing to measure from.
  return boxes.every((box, i) => {
    const before = i === 0 ? null : boxes[i - 1];
    if (box === null || before === null || before === undefined) {
      return box !== null && i === 0;
    }
    // With a part at x 10 that is 20 wide, the next must start at 32 or later. Its top must also
    // lie above the bottom of the part before, so a part wrapped onto a new line fails even if it
    // is far enough to the right.
    return box.x >= before.x + before.width + MIN_GAP_PX && box.y < before.y + before.height;
  });
}

describe.each(SIZES)("every view at $width×$height", ({ width, height }) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });

  afterAll(async () => {
    await h?.close();
  });

  it("has controls of at least 44×44, no text cut off, no accessibility fault, and looks as its baseline", async () => {
    const { page } = await h.newPhone();
    await page.setViewportSize({ width, height });
    await seedRandom(page);
    const found: Record<string, unknown> = {};
    // The view's name and the screen size together name the baseline, so a view needs a name of
    // its own within the walk. The locators in moving are handed on to the comparison, and a null
    // result from it means no difference.
    const check = async (view: string, moving: Locator[] = []): Promise<void> => {
      const problems = [
        ...(await layoutProblems(page)).map((p) => `${p.what}: ${p.problem}`),
        ...(await accessibilityViolations(page)),
      ];
      const looks = await visualDifference(page, `${view}-${width}x${height}`, moving);
      if (looks !== null) {
        problems.push(`looks different: ${looks}`);
      }
      if (problems.length > 0) {
        found[view] = problems;
      }
    };
    const back = () => page.getByRole("button", { name: "Back" }).click();

    await page.clock.install({ time: FROZEN_TIME });
    await openHome(page, h.server.url);
    await check("home");

    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("dialog", { name: "Sign in" }).waitFor();
    await check("sign-in");
    // Fields take the app's font, not the browser's (monospace in a text area, as the feedback form has).
    const fieldFonts = await page.evaluate(() =>
      ["input", "textarea"].map((tag) => {
        // The field is added inside the open dialog, so it gets the styles that apply there, and
        // is removed at once so that the dialog is left as it was. If no dialog is found the font
        // is an empty string, which does not match the body's and is reported.
        const field = document.querySelector('[role="dialog"]')?.appendChild(document.createElement(tag));
        const font = field ? getComputedStyle(field).fontFamily : "";
        field?.remove();
        return font === getComputedStyle(document.body).fontFamily;
      }),
    );
    if (fieldFonts.includes(false)) {
      found["form fields"] = "a field does not take the app's font";
    }
    await page.getByLabel("Display name").fill("Measurer");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Start Game" }).waitFor();
    await check("difficulty");

    await page.getByRole("button", { name: "Player statistics" }).click();
    await page.getByRole("dialog", { name: "Player Statistics" }).waitFor();
    await check("statistics");
    await page.getByRole("button", { name: "Achievements" }).click();
    const achievements = page.getByRole("dialog", { name: "Achievements" });
    await achievements.locator(".achievement-row").first().waitFor();
    await check("achievements");
    if (
      !(await partsSideBySide(achievements.locator(".achievement-row").first(), [
        ".achievement-icon",
        ".achievement-text",
      ]))
    ) {
      found["achievement row"] = "the icon is not beside its text";
    }
    // Achievements was opened from within the statistics dialog, so it takes one Escape for each
    // of the two.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    // The score is stored under the signed-in player before the leaderboard opens, so that there
    // is a row to measure, with a four-digit score at its end.
    await seedScore(h.stored, "wins", await playerIdOf(page, h.server), 4761);
    await page.getByRole("button", { name: "Leaderboard" }).click();
    const leaderboard = page.locator(".leaderboard-row").first();
    await leaderboard.waitFor();
    await check("leaderboard");
    if (
      !(await partsSideBySide(leaderboard, [".leaderboard-rank", ".leaderboard-name", ".leaderboard-score"]))
    ) {
      found["leaderboard row"] = "rank, name and score do not stand apart on one line";
    }
    await page.keyboard.press("Escape");

    await page.goBack();
    await page.getByRole("button", { name: "Local Multiplayer" }).click();
    await cell(page, 0, 0).waitFor();
    await check("match");
    // Back during a match asks first. Answering "No" returns to the same board, still empty
    // because no cell has been tapped, and the win below is played on it.
    await back();
    await page.getByRole("dialog", { name: "Are you sure you want to exit?" }).waitFor();
    await check("exit");
    await page.getByRole("button", { name: "No" }).click();
    await playTopRowWin(page);
    // The page's clock is moved on by hand to bring up the result without a real wait. The second
    // run gives the result screen two more seconds of page time before it is compared.
    await page.clock.runFor(2000);
    await page.getByText("Congratulations").waitFor();
    await page.clock.runFor(2000);
    await check("result");

    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Online Multiplayer" }).click();
    await page.getByRole("button", { name: "Bronze", exact: true }).waitFor({ timeout: 20_000 });
    await check("modes");
    await page.getByRole("button", { name: "Bronze", exact: true }).click();
    await page.getByText("Finding Player").waitFor();
    const opponent = page.getByLabel("Opponent");
    // The opponent's panel is passed as moving here and again under the coin shop, which opens
    // over this same waiting screen.
    await check("waiting", [opponent]);
    await page.getByRole("button", { name: "Buy coins" }).click();
    await page.getByRole("dialog").waitFor();
    await check("coin-shop", [opponent]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Practice Offline" }).click();
    await cell(page, 0, 0).waitFor();
    await check("practice");
    // Practice was started from the search, so the first back returns to "Finding Player", the
    // next to the mode list and the last to the home screen. Each wait makes sure that the screen
    // has changed before back is tapped again.
    await back();
    await page.getByText("Finding Player").waitFor();
    await back();
    await page.getByRole("button", { name: "Bronze", exact: true }).waitFor();
    await back();
    await page.getByRole("button", { name: "Local Multiplayer" }).waitFor();

    expect(found).toEqual({});
  });
});
