/*
 * Plays the two-player game in a browser page against a server that startHarness brings up once
 * for the whole suite. Each test asks the harness for its own page; those that need a board reach
 * it through startLocalGame and tap cells through play. The checks read the rendered data-mark and
 * data-faded attributes and the visible texts, not the game's internal state. The screen may
 * change a moment after a tap, so many checks poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  passResultButtonsDelay,
  cell,
  openHome,
  screenshot,
  startHarness,
  turnOf,
  type Harness,
} from "./support/harness";
import type { Page } from "playwright-core";

/**
 * Nine moves, starter first: the starter's oldest mark vanishes on move 7 (no win), the other's on
 * move 8, and the starter completes row 0 on move 9 by placing the mark that vanished before.
 */
const NINE_MOVE_GAME: [number, number][] = [
  [0, 0],
  [1, 0],
  [2, 2],
  [1, 1],
  [0, 1],
  [2, 0],
  [0, 2],
  [2, 1],
  [0, 0],
];

/**
 * Set in beforeAll, so it may be read only inside hooks and tests, not while the describe body is
 * being collected.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await h?.close();
});

async function startLocalGame(page: Page): Promise<void> {
  await openHome(page, h.server.url);
  await page.getByRole("button", { name: "Local Multiplayer" }).click();
  // Returns only once the board is on screen, so callers can read turns and cells straight away.
  await cell(page, 0, 0).waitFor();
}

/**
 * Taps the cells strictly one after another: the page alternates the players itself, and the
 * placement order decides which mark is oldest. It checks nothing between taps.
 */
async function play(page: Page, moves: [number, number][]): Promise<void> {
  for (const [r, c] of moves) {
    await cell(page, r, c).click();
  }
}

describe("two players on one phone", () => {
  it("splash grows, then home at 3 s with nothing below it", async () => {
    const { page } = await h.newPhone();
    // Taken before the navigation, so the measured time includes the page load.
    const started = Date.now();
    await page.goto(h.server.url);
    await page.getByAltText("Marolux logo").first().waitFor();
    // The page's own first frame of the splash gave way to the splash screen.
    expect(await page.locator(".splash-launch").count()).toBe(0);
    await screenshot(page, "splash");
    await page.getByRole("button", { name: "Local Multiplayer" }).waitFor();
    // A lower bound only, with 100 ms of slack below the 3 s the splash is meant to last.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await screenshot(page, "home");
    // The home screen is the only screen: the back button leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("shows the splash's first frame before the script has run", async () => {
    const { page } = await h.newPhone();
    // Blocks the app's script bundle before the page is opened, so whatever appears comes from the
    // HTML itself.
    await page.route(/\/static\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(h.server.url);
    const pictures = page.locator(".splash-launch img");
    await expect.poll(() => pictures.count()).toBe(2);
    // naturalWidth stays 0 until the picture has loaded, so this waits for the image data and not
    // just for the two elements.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    // A loaded picture can still be laid out with no height, so the rendered size is checked
    // separately.
    const sizes = await pictures.evaluateAll((imgs) => imgs.map((img) => img.getBoundingClientRect().height));
    expect(sizes.every((height) => height > 0)).toBe(true);
  });

  it("plays a whole game: faded oldest mark, winning line, result screen, delayed buttons, next game", async () => {
    const { page } = await h.newPhone();
    // The page clock lets the result screen's delay pass at once.
    await page.clock.install();
    await startLocalGame(page);
    // Either mark may start, so the expectations below are written in terms of the one that did.
    const starter = await turnOf(page);

    await play(page, NINE_MOVE_GAME.slice(0, 6));
    await expect.poll(() => cell(page, 0, 0).getAttribute("data-faded")).toBe("true");
    // Only the side about to move shows a faded mark: the other player also holds three marks
    // here, yet its oldest at (1,0) is not faded.
    expect(await page.locator('button[data-faded="true"]').count()).toBe(1);
    expect(await cell(page, 0, 0).getAttribute("data-mark")).toBe(starter);
    await screenshot(page, "match");

    // Move 7 puts the starter on (0,2) beside (0,1), but (0,0) vanishes with it, so row 0 stays
    // incomplete.
    await play(page, NINE_MOVE_GAME.slice(6, 7));
    expect(await cell(page, 0, 0).getAttribute("data-mark")).toBe("");
    expect(await cell(page, 1, 0).getAttribute("data-faded")).toBe("true");
    // Move 8 removes (1,0). Move 9 refills (0,0) while the starter's oldest, (2,2), vanishes,
    // which leaves (0,1), (0,2) and (0,0): row 0.
    await play(page, NINE_MOVE_GAME.slice(7));

    await page.locator('svg.winning-line[data-label="r1"]').waitFor();
    expect(await page.locator('button[data-faded="true"]').count()).toBe(0);
    // The turn does not pass on after the winning move.
    await expect.poll(() => page.getByText(`${starter}'s Turn`).count()).toBe(1);
    // Taps in the 2 s before the result screen change nothing.
    await cell(page, 1, 2).click();
    // No move of the game uses (1,2), so an accepted tap would show up as a mark there.
    expect(await cell(page, 1, 2).getAttribute("data-mark")).toBe("");

    await page.getByText("Congratulations").waitFor({ timeout: 5000 });
    await expect.poll(() => page.getByText("Total Moves: 9").count()).toBe(1);
    await expect.poll(() => page.getByRole("img", { name: `Winner: ${starter}` }).count()).toBe(1);
    await screenshot(page, "result");

    // Early taps on the result buttons are ignored.
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Restart" }).click();
    expect(await page.getByText("Congratulations").count()).toBe(1);

    await passResultButtonsDelay(page);
    await page.getByRole("button", { name: "Restart" }).click();
    await cell(page, 0, 0).waitFor();
    await expect.poll(() => page.getByText("Moves: 0").count()).toBe(1);
    await expect.poll(() => page.locator('button[data-mark="X"], button[data-mark="O"]').count()).toBe(0);

    // The second game's result shows the first winner's count kept.
    const next = await turnOf(page);
    await play(page, NINE_MOVE_GAME);
    await page.getByText("Congratulations").waitFor({ timeout: 5000 });
    const scores = await page.getByLabel(/^Score:/).getAttribute("aria-label");
    // Whoever opens wins this move list, so each game credits its starter. With X opening both
    // games the label reads 2 and 0; with X and then O it reads 1 and 1.
    const wins = (mark: string) => (mark === starter ? 1 : 0) + (mark === next ? 1 : 0);
    expect(scores).toBe(`Score: Player X ${wins("X")}, Player O ${wins("O")}`);
  });

  it("back opens the exit dialog: No keeps the game exactly, Yes goes home", async () => {
    const { page } = await h.newPhone();
    await startLocalGame(page);
    await play(page, NINE_MOVE_GAME.slice(0, 3));
    // One "mark/faded" string per cell, so the later comparison covers the fading as well as the
    // marks.
    const before = await page
      .locator("button[data-row]")
      .evaluateAll((cells) =>
        cells.map((c) => `${c.getAttribute("data-mark")}/${c.getAttribute("data-faded")}`),
      );
    await page.goBack();
    await page.getByText("Are you sure you want to exit?").waitFor();
    await page.getByRole("button", { name: "No" }).click();
    await expect.poll(() => page.getByText("Are you sure you want to exit?").count()).toBe(0);
    const after = await page
      .locator("button[data-row]")
      .evaluateAll((cells) =>
        cells.map((c) => `${c.getAttribute("data-mark")}/${c.getAttribute("data-faded")}`),
      );
    expect(after).toEqual(before);
    expect(await page.getByText("Moves: 3").count()).toBe(1);

    // Back has to open the dialog a second time, after an earlier No.
    await page.goBack();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Local Multiplayer" }).waitFor();
    // Home is again the only screen.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("opens and plays with no connection once installed", async () => {
    const { context, page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
    // An active worker does not necessarily control a page that was loaded before it, so the test
    // waits for control before it cuts the connection.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await startLocalGame(page);
    await cell(page, 1, 1).click();
    // Any mark will do, since the starter is not known here.
    expect(await cell(page, 1, 1).getAttribute("data-mark")).not.toBe("");
    await context.setOffline(false);
  });
});
