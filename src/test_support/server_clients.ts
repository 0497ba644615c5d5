// App clients of a real server for tests: each with its own preferences and connection, over the
// `ws` package's WebSocket.

import WebSocket from "ws";
import { LocalPreferences, MemoryStorage, type Preferences } from "../platform/preferences";
import { ServerConnection, type SocketConstructor } from "../platform/server_backend/server_connection";
import {
  ServerGameServices,
  type SignInChoice,
  type SignInRefusal,
} from "../platform/server_backend/server_game_services";
import { ServerCloudStore } from "../platform/server_backend/server_store";

/**
 * A client whose sign-in has finished: `playerId` is a plain string here because `signedInClient`
 * throws before returning one without it.
 */
export interface TestClient {
  readonly prefs: Preferences;
  readonly connection: ServerConnection;
  readonly store: ServerCloudStore;
  readonly games: ServerGameServices;
  readonly playerId: string;
}

/**
 * Wires up a client without signing it in. The default `prefs` is evaluated on each call, so two
 * clients share stored state only when a test passes both the same one.
 */
export function connectClient(
  url: string,
  prefs: Preferences = new LocalPreferences(new MemoryStorage()),
  askDisplayName: (refusal: SignInRefusal | null) => Promise<SignInChoice | null> = async () => "Tester",
  socketClass: SocketConstructor = WebSocket,
) {
  const connection = new ServerConnection({
    url,
    WebSocket: socketClass,
    // Looked up each time the connection asks, so a token put into `prefs` after this point is
    // still found.
    getToken: () => ServerGameServices.tokenFrom(prefs),
    initialBackoffMs: 20,
    maxBackoffMs: 200,
  });
  const games = new ServerGameServices({ connection, prefs, askDisplayName });
  return { prefs, connection, store: new ServerCloudStore(connection), games };
}

export async function signedInClient(
  url: string,
  name: string,
  socketClass: SocketConstructor = WebSocket,
): Promise<TestClient> {
  // `undefined` selects the default `prefs`, which gives this player fresh, empty storage.
  const client = connectClient(url, undefined, async () => name, socketClass);
  // `signIn` reports a refusal as false; throwing here stops the test before it runs with a
  // signed-out client.
  if (!(await client.games.signIn())) {
    throw new Error("sign-in failed");
  }
  const playerId = await client.games.getPlayerId();
  if (!playerId) {
    throw new Error("no player id after sign-in");
  }
  return { ...client, playerId };
}
