import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passResultButtonsDelay, openHome, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe("against the computer", () => {
  it("Start → difficulty → a whole game vs medium → result → restart keeps medium, and back leads home", async () => {
    const { page } = await h.newPhone();
    // The page clock lets the result screen's delay pass at once.
    await page.clock.install();
    await openHome(page, h.server.url);
    await page.getByRole("button", { name: "Start" }).click();
    // Playing without signing in: the choices still appear.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Start Game" }).waitFor();
    for (const [label, fee] of [
      ["Easy", "50"],
      ["Medium", "100"],
      ["Hard", "250"],
    ]) {
      const tile = page.locator(`button.difficulty-tile:has-text("${label}")`);
      expect(await tile.textContent()).toContain(fee);
    }
    expect(await page.locator('button[data-difficulty="medium"]').getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Start Game" }).click();
    // Sign-in was declined in this session: the match does not ask again and plays offline.
    await page.getByText("OFFLINE").waitFor();
    expect(await page.getByRole("dialog", { name: "Sign in" }).count()).toBe(0);

    const { winner, moves } = await playComputerGame(page, "medium", "first-empty");
    expect(winner).toBe("Ai");
    await page.getByText("Congratulations").waitFor({ timeout: 5000 });
    expect(await page.getByRole("img", { name: "Winner: O" }).count()).toBe(1);
    expect(await page.getByText(`Total Moves: ${moves}`).count()).toBe(1);

    await passResultButtonsDelay(page);
    await page.getByRole("button", { name: "Restart" }).click();
    await page.getByRole("button", { name: "Start Game" }).waitFor();
    expect(await page.getByRole("dialog", { name: "Sign in" }).count()).toBe(0);
    expect(await page.locator('button[data-difficulty="medium"]').getAttribute("aria-pressed")).toBe("true");

    // The old match is gone: back leads to a new home screen, and from there out of the app.
    await page.goBack();
    await page.getByRole("button", { name: "Local Multiplayer" }).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});
