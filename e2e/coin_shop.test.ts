// A new player gets coins: the free reward from a demo ad, its hour-long cooldown on the page clock,
// an ad closed early, and the 2500 pack bought twice in the demo store. The server checks the ad's
// length and the hour by its own clock, which moves on with the page's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, shownTicking, signInAtStart, startHarness, type Harness } from "./support/harness";
import { clientOf } from "./support/page_client";

let h: Harness;
/** How far the server's clock is ahead of the real one. */
let serverAhead = 0;

beforeAll(async () => {
  h = await startHarness({ clock: () => Date.now() + serverAhead });
});
afterAll(async () => {
  await h?.close();
});

/** The balance in the player's user document, as the server holds it. */
async function storedCoins(page: Page): Promise<unknown> {
  const client = await clientOf(page, h.server);
  try {
    return (await client.store.get(`users/${client.playerId}`)).data?.coins;
  } finally {
    client.connection.close();
  }
}

const headerShows = (page: Page, coins: number) => page.getByLabel(`${coins} coins`, { exact: true }).count();
const free = (page: Page) => page.getByRole("button", { name: "FREE" });

/** Moves the page's clock and the server's on together. */
async function runFor(page: Page, ms: number): Promise<void> {
  serverAhead += ms;
  await page.clock.runFor(ms);
}

/** Taps FREE and lets the demo ad load; the ad is then on screen. */
async function startAd(page: Page): Promise<void> {
  await free(page).click();
  await runFor(page, 1000);
  await page.getByRole("dialog", { name: "Demo ad" }).waitFor();
}

describe("the coin shop, as a new player uses it", () => {
  it("free coins for a watched ad, the cooldown, an ad closed early, and a pack bought twice", async () => {
    const { page } = await h.newPhone();
    await page.clock.install();
    await signInAtStart(page, h.server.url, "Shopper");
    await expect.poll(() => headerShows(page, 500)).toBe(1);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    await page.getByRole("button", { name: "Buy coins" }).click();
    await page.getByText("Get Coins").waitFor();
    await page.getByText("Watch Ad for 100 Coins").waitFor();
    await screenshot(page, "coin-shop");

    // Watched to its end: 100 coins and the countdown.
    await startAd(page);
    await page.getByText(/^DEMO AD · /).waitFor();
    await page.getByText(/^Reward in \d$/).waitFor();
    await screenshot(page, "demo-ad");
    await runFor(page, 5000);
    await page.getByText("Reward earned! Close the ad.").waitFor();
    await page.getByRole("button", { name: "Close ad" }).click();
    // The verdict follows the server's answer to the claim by a moment of the page's clock.
    await shownTicking(page, page.getByText("Coins Earned!"));
    await page.getByText("You received 100 free coins!").waitFor();
    await page.getByText("Next reward in: 59m 59s").waitFor();
    expect(await free(page).isDisabled()).toBe(true);
    await expect.poll(() => headerShows(page, 600)).toBe(1);
    await page.getByLabel("Balance 600 coins").waitFor();

    // An hour on, the reward is offered again.
    await runFor(page, 3_600_000);
    await page.getByText("Next reward in:", { exact: false }).waitFor({ state: "detached" });
    expect(await free(page).isEnabled()).toBe(true);

    // Closed early: nothing.
    await startAd(page);
    await runFor(page, 2000);
    await page.getByRole("button", { name: "Close ad" }).click();
    await runFor(page, 500);
    await page.getByText("Ad Not Completed").waitFor();
    expect(await headerShows(page, 600)).toBe(1);
    expect(await free(page).isEnabled()).toBe(true);
    // Notices queue: the next one shows once this one's time is up.
    await runFor(page, 2500);
    await page.getByText("Ad Not Completed").waitFor({ state: "detached" });

    // The 2500 pack, twice.
    for (const expected of [3100, 5600]) {
      await page.getByRole("button", { name: "Buy 2500 Coins for $1.99" }).click();
      const sheet = page.getByRole("dialog", { name: "Demo store" });
      await sheet.waitFor();
      await sheet.getByText("2500 Coins").waitFor();
      await sheet.getByText("$1.99").waitFor();
      if (expected === 3100) {
        await screenshot(page, "demo-store-sheet");
      }
      await sheet.getByRole("button", { name: "Buy" }).click();
      // The result waits for the notice shown when the sheet opened.
      await page.getByText("Purchase Initiated").waitFor();
      await runFor(page, 2500);
      await page.getByText("Purchase Successful!").waitFor();
      await page.getByText("You received 2500 coins!").waitFor();
      await expect.poll(() => headerShows(page, expected)).toBe(1);
      await runFor(page, 3500);
    }
    expect(await storedCoins(page)).toBe(5600);
  });

  it("an ad whose length the server has not seen pass earns nothing, and says so", async () => {
    const { page } = await h.newPhone();
    await page.clock.install();
    await signInAtStart(page, h.server.url, "Hurried");
    await expect.poll(() => headerShows(page, 500)).toBe(1);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole("button", { name: "Buy coins" }).click();
    await startAd(page);
    // Only the page's clock runs the countdown: the claim reaches the server before the ad's end.
    await page.clock.runFor(5000);
    await page.getByText("Reward earned! Close the ad.").waitFor();
    await page.getByRole("button", { name: "Close ad" }).click();
    await page.clock.runFor(500);
    // The refusal shows once the stored balance is read again.
    await shownTicking(page, page.getByText("Ad Not Completed"));
    expect(await headerShows(page, 500)).toBe(1);
    expect(await free(page).isEnabled()).toBe(true);
    expect(await storedCoins(page)).toBe(500);
  });
});
