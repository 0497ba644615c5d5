// The app built for Firestore plays the profile scenario against the Firestore and Auth emulators, with
// our server signing the player in: the documents live in Firestore under firestore.rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openStatisticsAfterWin, signInAtStart } from "./support/harness";
import { playComputerGame } from "./support/computer_match";
import {
  firestoreDeploymentMissing,
  startFirestoreDeployment,
  type FirestoreDeployment,
} from "./support/firestore_deployment";
import { EMULATOR_PROJECT, emulatorRequired } from "../scripts/firestore_emulator";
import { connectClient } from "../src/test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../src/platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../src/platform/preferences";
import { wsUrlOf } from "../server/testing/test_server";

const missing = firestoreDeploymentMissing();
if (missing && emulatorRequired())
  throw new Error(`The Firestore browser test is required here, but ${missing}`);
if (missing) process.stdout.write(`Firestore browser test skipped: ${missing}\n`);

let deployment: FirestoreDeployment;
beforeAll(async () => {
  if (!missing) deployment = await startFirestoreDeployment();
}, 180_000);
afterAll(async () => {
  await deployment?.stop();
});

/** The player the browser is signed in as, asked of our server with the browser's token. */
async function playerIdOf(page: Page): Promise<string> {
  const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_PREFERENCE_KEY);
  const storage = new MemoryStorage();
  if (token) storage.setItem(TOKEN_PREFERENCE_KEY, token);
  const client = connectClient(wsUrlOf(deployment.harness.server), new LocalPreferences(storage));
  const playerId = await client.games.getPlayerId();
  client.connection.close();
  if (!playerId) throw new Error("the browser's token signs nobody in");
  return playerId;
}

/** A user document's integer fields as the emulator stores them, read past the rules. */
async function storedProfile(playerId: string): Promise<Record<string, number | string>> {
  const url = `http://${deployment.firestoreHost}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/users/${playerId}`;
  const answer = await fetch(url, { headers: { Authorization: "Bearer owner" } });
  if (!answer.ok) return {};
  const { fields } = (await answer.json()) as { fields: Record<string, Record<string, string>> };
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) =>
      "integerValue" in value ? [key, Number(value.integerValue)] : [key, String(Object.values(value)[0])],
    ),
  );
}

describe.skipIf(missing !== null)("the Firestore build", () => {
  it("signs in through our server, pays the hard fee, wins 500 back, and Firestore holds the profile", async () => {
    const { harness } = deployment;
    const { page } = await harness.newPhone();
    await page.clock.install();
    await signInAtStart(page, harness.server.url, "Fiona");
    await expect.poll(() => page.getByLabel("500 coins").count(), { timeout: 15_000 }).toBe(1);
    const playerId = await playerIdOf(page);
    await expect
      .poll(() => storedProfile(playerId))
      .toMatchObject({ id: playerId, name: "Fiona", coins: 500 });

    await page.locator('button[data-difficulty="hard"]').click();
    await page.getByRole("button", { name: "Start Game" }).click();
    await page.getByText("Online Mode Active").waitFor();
    expect(await page.getByTestId("coin-badge").textContent()).toBe("250");

    const { winner, moves } = await playComputerGame(page, "hard", "win");
    expect(winner).toBe("X");
    await expect
      .poll(() => storedProfile(playerId), { timeout: 15_000 })
      .toMatchObject({
        coins: 750,
        xp: 2 * moves,
        games_won: 1,
        games_played: 1,
        win_streak: 1,
        level: expect.any(Number),
      });

    await openStatisticsAfterWin(page, 750, 2 * moves);
  });
});
