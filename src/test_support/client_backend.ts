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
 * Store and game services are the client's own objects, while the other services are built anew
 * over its one connection, so two backends of the same client share that connection. Closing it
 * stays with the caller.
 */
export function backendOf(
  client: Pick<TestClient, "store" | "games" | "connection">,
  options: { reachable?: boolean; analytics?: Backend["analytics"] } = {},
): Backend {
  // A given `analytics` is taken once, here, and then no ServerAnalytics is constructed.
  return {
    store: client.store,
    gameServices: client.games,
    analytics: options.analytics ?? new ServerAnalytics(client.connection),
    push: new ServerPush(client.connection),
    shop: new ServerShop(client.connection),
    computerMatches: new ServerComputerMatches(client.connection),
    onlineMatches: new ServerOnlineMatches(client.connection),
    friendMatches: new ServerFriendMatches(client.connection),
    // Asks no server: `options` is read at each call, so a test that keeps the object can change
    // `reachable` midway. `??` lets an explicit false through; only a missing value becomes true.
    checkReachable: async () => options.reachable ?? true,
  };
}
