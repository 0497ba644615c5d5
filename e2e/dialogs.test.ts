/*
 * Opens the sign-in, statistics and exit dialogs in turn, closes each by the way under test, and
 * checks that the screen beneath is still there. The table of ways feeds describe.each, so the
 * same journey runs once with the Escape key and once with browser back. Both runs share one
 * harness, but each starts on a new phone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, startHarness, type Harness } from "./support/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

type Close = (page: Page) => Promise<unknown>;

const ways: ReadonlyArray<readonly [string, Close]> = [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["the back button", (page) => page.goBack()],
];

async function closesWith(page: Page, dialog: string, close: Close): Promise<void> {
  const shown = page.getByRole("dialog", { name: dialog });
  await shown.waitFor();
  await close(page);
  await shown.waitFor({ state: "detached" });
}

describe.each(ways)("dialogs close with %s", (_how, close) => {
  it("the sign-in dialog, as cancelled, and the statistics and exit dialogs", async () => {
    const { page } = await h.newPhone();
    await openHome(page, h.server.url);
    await page.getByRole("button", { name: "Start" }).click();
    await closesWith(page, "Sign in", close);
    // Declining sign-in leaves the player on the difficulty screen, playing without an account.
    await page.getByRole("button", { name: "Start Game" }).waitFor();

    await page.getByRole("button", { name: "Player statistics" }).click();
    await closesWith(page, "Player Statistics", close);
    expect(await page.getByRole("button", { name: "Start Game" }).count()).toBe(1);

    await page.getByRole("button", { name: "Start Game" }).click();
    await page.locator("button[data-row]").first().waitFor();
    // Here going back only raises the exit dialog. In the back-button run a second goBack then has
    // to close it, and the nine cells counted below show that the match was not left.
    await page.goBack();
    await closesWith(page, "Are you sure you want to exit?", close);
    expect(await page.locator("button[data-row]").count()).toBe(9);
  });
});
