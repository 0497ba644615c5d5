// The backend of the app on our game server: one connection shared by the store, the game services
// and analytics.

import { getPreferences, type Preferences } from "../preferences";
import { checkReachable } from "./reachability";
import { ServerAnalytics } from "./server_analytics";
import { ServerConnection, type SocketConstructor } from "./server_connection";
import { ServerGameServices, type SignInChoice, type SignInRefusal } from "./server_game_services";
import { ServerCloudStore } from "./server_store";
import { ServerComputerMatches } from "./server_computer_matches";
import { ServerOnlineMatches } from "./server_online_matches";
import { ServerFriendMatches } from "./server_friend_matches";
import { ServerPush } from "./server_push";
import { ServerShop } from "./server_shop";
import { healthUrl, socketUrl, type PageLocation } from "./server_urls";

export interface ServerBackendOptions {
  /** `settings.serverUrl`: empty means the server that served the app. */
  readonly serverUrl: string;
  readonly askDisplayName: (refusal: SignInRefusal | null) => Promise<SignInChoice | null>;
  /**
   * Goes to both the game services and the computer matches, so calls can come from either.
   */
  readonly showAchievementBanner?: (achievementId: string) => void;
  /** Tells the player that the operator blocked their account. */
  readonly onAccountBlocked?: (message: string) => void;
  /**
   * The connection's token is read from here and the game services get the same object; a separate
   * store for one of them would split the two.
   */
  readonly prefs?: Preferences;
  readonly WebSocket?: SocketConstructor;
  readonly location?: PageLocation;
}

export interface ServerBackend {
  readonly connection: ServerConnection;
  readonly store: ServerCloudStore;
  readonly gameServices: ServerGameServices;
  readonly analytics: ServerAnalytics;
  readonly push: ServerPush;
  readonly shop: ServerShop;
  readonly computerMatches: ServerComputerMatches;
  readonly onlineMatches: ServerOnlineMatches;
  readonly friendMatches: ServerFriendMatches;
  checkReachable(): Promise<boolean>;
}

/**
 * Builds the parts in order of need: preferences and address first, then the connection, then the
 * clients that all take that one connection.
 */
export function createServerBackend(options: ServerBackendOptions): ServerBackend {
  const prefs = options.prefs ?? getPreferences();
  // Outside a browser there may be no global location, hence the cast; socketUrl then receives
  // undefined.
  const url = socketUrl(
    options.serverUrl,
    options.location ?? (globalThis as { location?: PageLocation }).location,
  );
  const connection = new ServerConnection({
    url,
    WebSocket: options.WebSocket,
    // Reads the preferences at each call, so a token stored later is found without a new
    // connection. The static method is needed because the game services are created after the
    // connection they depend on.
    getToken: () => ServerGameServices.tokenFrom(prefs),
    onAccountBlocked: options.onAccountBlocked,
  });
  // Derived from the socket's address, so the health check asks the same server the connection
  // uses.
  const health = healthUrl(url);
  return {
    connection,
    store: new ServerCloudStore(connection),
    gameServices: new ServerGameServices({
      connection,
      prefs,
      askDisplayName: options.askDisplayName,
      showAchievementBanner: options.showAchievementBanner,
    }),
    analytics: new ServerAnalytics(connection),
    push: new ServerPush(connection),
    shop: new ServerShop(connection),
    computerMatches: new ServerComputerMatches(connection, options.showAchievementBanner),
    onlineMatches: new ServerOnlineMatches(connection),
    friendMatches: new ServerFriendMatches(connection),
    // Inside the arrow the name means the imported function, not this property. It uses fetch
    // rather than the socket, and a failure or a wait beyond the default 3000 ms gives false, not
    // a rejection.
    checkReachable: () => checkReachable(health),
  };
}
