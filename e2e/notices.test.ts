/*
 * Checks that two achievements earned by one game are announced in turn and not together. The test
 * signs in, raises the stored XP, wins an easy game against the computer and then steps the page's
 * clock from the first banner to the second. The XP has to be stored after sign-in, which supplies
 * the player's id, and before the game whose reward is added to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pauseClock, signInAtStart, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { playerIdOf } from "./support/page_client";
import { seedFields } from "../server/testing/seed";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe("achievement banners", () => {
  it("a first win that also reaches level 2 shows both banners, one after the other", async () => {
    const { page } = await h.newPhone();
    await page.clock.install();
    await signInAtStart(page, h.server.url, "Climber");

    // 14 XP: any first win then lands on level 2 as well.
    await seedFields(h.stored, `users/${await playerIdOf(page, h.server)}`, { xp: 14 });

    await page.locator('button[data-difficulty="easy"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    // Easy plays at random and the player looks ahead at every reply: the player wins.
    expect((await playComputerGame(page, "easy", "win")).winner).toBe("X");
    const status = page.getByRole("status");
    await status.getByText("First Win").waitFor();
    // From here page time moves only by runFor, so the first banner gives way during the three
    // seconds stepped below.
    await pauseClock(page);
    await page.clock.runFor(3000);
    await status.getByText("Level 2").waitFor();
    expect(await status.getByText("Achievement Unlocked").count()).toBe(1);
  });
});
