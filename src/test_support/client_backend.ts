// The app's backend made of a test client of a real server.

import type { Backend } from "../platform/backend";
import { ServerAnalytics } from "../platform/server_backend/server_analytics";
import { ServerPush } from "../platform/server_backend/server_push";
import { ServerShop } from "../platform/server_backend/server_shop";
import { ServerComputerMatches } from "../platform/server_backend/server_computer_matches";
import { ServerOnlineMatches } from "../platform/server_backend/server_online_matches";
import { ServerFriendMatches } from "../platform/server_backend/server_friend_matches";
import type { TestClient } from "./server_clients";

/**
 * `refereed`: computer matches for coins and the pairing of online matches go through the server's
 * referee, as in the server deployment; without it the app records those matches and pairs by its own
 * writes, as in the Firestore deployment.
 */
export function backendOf(
  client: Pick<TestClient, "store" | "games" | "connection">,
  options: { reachable?: boolean; analytics?: Backend["analytics"]; refereed?: boolean } = {},
): Backend {
  return {
    store: client.store,
    gameServices: client.games,
    analytics: options.analytics ?? new ServerAnalytics(client.connection),
    push: new ServerPush(client.connection),
    shop: new ServerShop(client.connection),
    computerMatches: options.refereed ? new ServerComputerMatches(client.connection) : null,
    onlineMatches: options.refereed ? new ServerOnlineMatches(client.connection) : null,
    friendMatches: options.refereed ? new ServerFriendMatches(client.connection) : null,
    checkReachable: async () => options.reachable ?? true,
  };
}
