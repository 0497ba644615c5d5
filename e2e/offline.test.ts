/*
 * Drives the app in a browser whose network is cut at different moments: before a match starts,
 * before a sign-in, during a match, and after the app is installed. The tests share one harness,
 * and each takes a new phone from it. Where a timeout matters, the page clock is installed before
 * the app opens, paused, then run forward by the app's own wait, so nothing waits in real time.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, pauseClock, signInAtStart, startHarness, type Harness } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import { clientOf } from "./support/page_client";
import { NETWORK_WAIT_MS } from "../src/platform/bounded_wait";
import { RESULT_DELAY_MS } from "../src/screens/match_board";

/** The server connection's default time for an answer. */
const SIGN_IN_REQUEST_WAIT_MS = 15_000;
const UNREACHABLE = "Can't reach the server — playing offline";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since h is
  // then still unset.
  await h?.close();
});

/**
 * The clock has to be installed before the app loads, so that the app's timers are under the
 * test's control from the start.
 */
async function signedInOnDifficultyScreen(page: Page, name: string): Promise<void> {
  await page.clock.install();
  await signInAtStart(page, h.server.url, name);
  await page.locator('button[data-difficulty="easy"]').click();
}

describe("a server that cannot be reached", () => {
  it("starts the match offline within a few seconds, and says so", async () => {
    const { context, page } = await h.newPhone();
    await signedInOnDifficultyScreen(page, "Traveller");
    await context.setOffline(true);
    // Paused before the tap, so the wait for the server cannot run out until runFor moves the
    // clock.
    await pauseClock(page);
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Initializing Game...").waitFor();
    await page.clock.runFor(NETWORK_WAIT_MS);
    await page.getByText(UNREACHABLE).waitFor();
    expect(await page.locator('[data-mode="offline"]').count()).toBe(1);
  });

  it("tells a new player who signs in for online play that the server could not be reached", async () => {
    const { context, page } = await h.newPhone();
    await page.clock.install();
    await openHome(page, h.server.url);
    await context.setOffline(true);
    await pauseClock(page);
    await page.getByRole("button", { name: "Online Multiplayer" }).click();
    await page.getByLabel("Display name").fill("Newcomer");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("dialog", { name: "Sign in" }).waitFor({ state: "detached" });
    // The socket opened for the home screen looks open offline: the sign-in request runs out its time.
    await page.clock.runFor(SIGN_IN_REQUEST_WAIT_MS);
    await page.getByText("Couldn't connect to server").waitFor();
  });

  it("shows the result within a few seconds of a win, and stores it once back online", async () => {
    const { context, page } = await h.newPhone();
    await signedInOnDifficultyScreen(page, "Wanderer");
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    await context.setOffline(true);
    // Played while the clock still runs, because the computer's replies have to appear; only the
    // wait for the result is stepped by hand.
    const game = await playComputerGame(page, "easy", "win");
    await pauseClock(page);
    // The sum covers both waits even if one begins only when the other ends.
    await page.clock.runFor(RESULT_DELAY_MS + NETWORK_WAIT_MS);
    await page.getByText("Congratulations").waitFor();
    await page.getByText(UNREACHABLE).waitFor();

    await context.setOffline(false);
    await page.clock.resume();
    const client = await clientOf(page, h.server);
    const playerId = client.playerId;
    // The "win" strategy falls back to a merely safe move when it finds no forced win, so a draw
    // is possible and the expected profile follows the actual winner.
    const won = game.winner === "X";
    // The write that was cut off is tried again in the background.
    for (let i = 0; i < 12; i++) {
      const stored = (await client.store.get(`users/${playerId}`)).data;
      if (stored?.games_played === 1) {
        break;
      }
      // Twelve rounds of 5 s give the retry up to a minute of page time. Running out of rounds
      // does not throw; the expectation below then fails with the stored values.
      await page.clock.runFor(5_000);
    }
    // A new player has 500 coins and the easy fee is 50, which leaves 450; a win pays back 100,
    // making 550.
    expect((await client.store.get(`users/${playerId}`)).data).toMatchObject({
      coins: won ? 550 : 450,
      games_played: 1,
      games_won: won ? 1 : 0,
    });
    client.connection.close();
  });
});

describe("an installed app with no connection", () => {
  it("plays the computer, and has every chunk loaded on first use in its offline cache", async () => {
    const { context, page } = await h.newPhone();
    await signInAtStart(page, h.server.url, "Islander");
    // Until a service worker controls the page, an offline reload would have nothing to answer it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Start" }).click();
    await page.locator('[data-mode="offline"]').waitFor();
    // Either side may open; the player's move is taken on the player's turn.
    await page.getByText("Your's Turn").waitFor();
    await page.locator('button[data-row][data-mark=""]').first().click();
    await expect.poll(() => page.locator('button[data-row][data-mark="X"]').count()).toBe(1);

    // Online play, the coin shop and the rest come from the cache when first opened without a connection.
    const chunks = (await readdir(join(h.appDir, "static"))).filter(
      (name) => name.endsWith(".js") && !name.startsWith("firebase-"),
    );
    // Fetched from inside the page so that the requests pass through its service worker. A single
    // failed fetch rejects the whole Promise.all and fails the test.
    const statuses = await page.evaluate(
      (names) => Promise.all(names.map((name) => fetch(`/static/${name}`).then((r) => r.status))),
      chunks,
    );
    expect(statuses).toEqual(chunks.map(() => 200));
  });
});
