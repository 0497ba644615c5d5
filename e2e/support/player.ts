// The player of a browser profile, as the server knows them.
import type { Page } from "playwright-core";
import type { RunningServer } from "../../server/app";
import { wsUrlOf } from "../../server/testing/test_server";
import { connectClient } from "../../src/test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../../src/platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../../src/platform/preferences";

/** The app's own client of the server, signed in with the token that the browser profile holds. */
export async function clientOf(page: Page, server: RunningServer) {
  const raw = await page.evaluate((key) => localStorage.getItem(key), TOKEN_PREFERENCE_KEY);
  if (!raw) throw new Error("the browser holds no token");
  const storage = new MemoryStorage();
  storage.setItem(TOKEN_PREFERENCE_KEY, raw);
  const client = connectClient(wsUrlOf(server), new LocalPreferences(storage));
  const playerId = await client.games.getPlayerId();
  if (!playerId) throw new Error("the token signs nobody in");
  return { ...client, playerId };
}
