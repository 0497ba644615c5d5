// A simulated player on the game server: the app's own signed-in ServerConnection and ServerCloudStore,
// with the app's referee of online matches and its coin shop on the same connection.
import WebSocket from "ws";
import { LocalPreferences, MemoryStorage } from "../../src/platform/preferences";
import { ServerConnection } from "../../src/platform/server_backend/server_connection";
import { ServerGameServices } from "../../src/platform/server_backend/server_game_services";
import { ServerOnlineMatches } from "../../src/platform/server_backend/server_online_matches";
import { ServerShop } from "../../src/platform/server_backend/server_shop";
import { ServerCloudStore } from "../../src/platform/server_backend/server_store";

export async function serverClient(url: string, name: string) {
  const prefs = new LocalPreferences(new MemoryStorage());
  const connection = new ServerConnection({
    url,
    WebSocket,
    getToken: () => ServerGameServices.tokenFrom(prefs),
    requestTimeoutMs: 60_000,
  });
  const games = new ServerGameServices({ connection, prefs, askDisplayName: async () => name });
  if (!(await games.signIn())) {
    throw new Error("sign-in failed");
  }
  return {
    connection,
    store: new ServerCloudStore(connection),
    referee: new ServerOnlineMatches(connection),
    shop: new ServerShop(connection),
    id: (await games.getPlayerId()) ?? "",
  };
}

export type AppClient = Awaited<ReturnType<typeof serverClient>>;
