// Two friends on two phones: one invites to Bronze and shares the link, the other opens it, signs in
// and accepts; they play to a win, both tap "Rematch", and the second game starts with the other
// player first. The stored coins and XP afterwards are those of two paid Bronze matches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, screenshot, startHarness, type Harness } from "./support/harness";
import { userDocOf } from "./support/page_client";
import { JOINER_WINS_TOP_ROW, expectSameResult, playMoves } from "./support/online_match";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A screenshot once the screen's transition has ended. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await screenshot(page, name);
}

async function signIn(page: Page, name: string): Promise<void> {
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Waits until the result screen's buttons work, then taps "Rematch". */
async function tapRematch(page: Page): Promise<void> {
  await page.locator('.result-buttons[data-enabled="true"]').waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Rematch" }).click();
}

describe("playing a friend", () => {
  it("invites by a shared link, plays the match and a rematch with the other player first", async () => {
    const ana = (await h.newPhone()).page;
    const ben = (await h.newPhone()).page;

    await openHome(ana, h.server.url);
    await ana.getByRole("button", { name: "Online Multiplayer" }).click();
    await signIn(ana, "Ana");
    await ana.getByRole("button", { name: "Play a Friend" }).click();
    await ana
      .getByRole("dialog", { name: "Play a Friend" })
      .getByRole("button", { name: /^Bronze/ })
      .click();
    const code = ana.getByLabel("Invite code");
    await code.waitFor({ timeout: 10_000 });
    await ana.getByRole("img", { name: "QR code of the invite link" }).waitFor();
    await settledScreenshot(ana, "friend-invite-qr");
    await ana.getByRole("button", { name: "Share" }).click();
    await ana.getByText(/^(Link Copied|Couldn't Copy the Link)$/).waitFor();
    // What the clipboard holds, as the page shows it.
    const link = (await ana.getByLabel("Invite link", { exact: true }).textContent()) ?? "";
    expect(link).toBe(`${h.server.url}/?invite=${(await code.textContent())?.replace(" ", "")}`);

    await ben.goto(link);
    await signIn(ben, "Ben");
    await ben.getByText("Ana invites you").waitFor({ timeout: 15_000 });
    await ben.getByText("to a Bronze match").waitFor();
    await ben.getByText("Entry Fee: 100").waitFor();
    await settledScreenshot(ben, "friend-invite-screen");
    expect(new URL(ben.url()).search).toBe("");
    await ben.getByRole("button", { name: "Accept" }).click();

    // The friend joined, so moves first; the inviter waits.
    await ben.getByText("Your Turn").waitFor({ timeout: 10_000 });
    await ana.getByText("Opponent's Turn").waitFor({ timeout: 10_000 });
    await playMoves(ben, ana, JOINER_WINS_TOP_ROW);
    await expectSameResult([ben, ana], "X", 5);

    await tapRematch(ana);
    await ben.getByText("Ana wants a rematch!").waitFor({ timeout: 10_000 });
    await ana.getByText("Waiting for Ben to accept…").waitFor();
    await settledScreenshot(ben, "friend-rematch-offer");
    await tapRematch(ben);

    // Ana moved second last time: she moves first now.
    await ana.getByText("Your Turn").waitFor({ timeout: 10_000 });
    await ben.getByText("Opponent's Turn").waitFor({ timeout: 10_000 });
    await playMoves(ana, ben, JOINER_WINS_TOP_ROW);
    await expectSameResult([ana, ben], "X", 5);

    // Two Bronze matches: each paid 100 twice, won 200 once; XP twice the moves for a win, the moves for a loss.
    for (const page of [ana, ben]) {
      await expect
        .poll(() => userDocOf(page, h.server), { timeout: 10_000 })
        .toMatchObject({ coins: 500, xp: 15, games_won: 1, games_played: 2 });
    }
  });
});
