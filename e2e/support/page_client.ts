// The app's own server client, signed in with the token that a browser profile holds: what the server
// keeps for the player on that phone, read and changed as the app would.
import type { Page } from "playwright-core";
import type { RunningServer } from "../../server/app";
import { wsUrlOf } from "../../server/testing/test_server";
import { connectClient } from "../../src/test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../../src/platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../../src/platform/preferences";

export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_PREFERENCE_KEY);
  if (!token) {
    throw new Error("the browser holds no token");
  }
  return token;
}

export async function clientOf(page: Page, server: RunningServer) {
  const storage = new MemoryStorage();
  storage.setItem(TOKEN_PREFERENCE_KEY, await tokenOf(page));
  const client = connectClient(wsUrlOf(server), new LocalPreferences(storage));
  const playerId = await client.games.getPlayerId();
  if (!playerId) {
    throw new Error("the token signs nobody in");
  }
  return { ...client, playerId };
}

/** The id of the player the browser is signed in as, asked of the server with the browser's token. */
export async function playerIdOf(page: Page, server: RunningServer): Promise<string> {
  const client = await clientOf(page, server);
  client.connection.close();
  return client.playerId;
}

/** The user document of the player behind `page`, read through the server with the browser's token. */
export async function userDocOf(page: Page, server: RunningServer) {
  const client = await clientOf(page, server);
  const snap = await client.store.get(`users/${client.playerId}`);
  client.connection.close();
  return snap.data;
}
