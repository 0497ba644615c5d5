import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHome, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { connectClient } from "../src/test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../src/platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../src/platform/preferences";
import { wsUrlOf } from "../server/testing/test_server";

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
    await openHome(page, h.server.url);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByLabel("Display name").fill("Climber");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Start Game" }).waitFor();

    // 14 XP: any first win then lands on level 2 as well.
    const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_PREFERENCE_KEY);
    const storage = new MemoryStorage();
    storage.setItem(TOKEN_PREFERENCE_KEY, token ?? "");
    const client = connectClient(wsUrlOf(h.server), new LocalPreferences(storage));
    await client.store.update(`users/${await client.games.getPlayerId()}`, { xp: 14 });
    client.connection.close();

    await page.locator('button[data-difficulty="easy"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    // Easy plays at random and the player looks ahead at every reply: the player wins.
    expect((await playComputerGame(page, "easy", "win")).winner).toBe("X");
    const status = page.getByRole("status");
    await status.getByText("First Win").waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
    await page.clock.runFor(3000);
    await status.getByText("Level 2").waitFor();
    expect(await status.getByText("Achievement Unlocked").count()).toBe(1);
  });
});
