// Invites and rematches on our game server: one request each.
import type { FriendMatchServer, InviteOffer, MadeInvite, RematchAnswer } from "../friend_matches";
import type { PairingAnswer } from "../online_matches";
import type { ServerConnection } from "./server_connection";

/**
 * Passes each invite or rematch action to the game server as one request over the ServerConnection
 * it is given, and keeps no state of its own. The connection is opened by the request when needed,
 * and a failed request rejects the returned promise. Declining an invite and leaving a rematch
 * discard the server's result, while withdrawing an invite reduces it to its `withdrawn` flag.
 */
export class ServerFriendMatches implements FriendMatchServer {
  constructor(private readonly connection: ServerConnection) {}

  createInvite(mode: string): Promise<MadeInvite> {
    return this.connection.request("createInvite", { mode });
  }

  lookUpInvite(code: string): Promise<InviteOffer> {
    return this.connection.request("lookUpInvite", { code });
  }

  acceptInvite(code: string): Promise<PairingAnswer> {
    return this.connection.request("acceptInvite", { code });
  }

  async declineInvite(code: string): Promise<void> {
    await this.connection.request("declineInvite", { code });
  }

  async withdrawInvite(code: string): Promise<boolean> {
    return (await this.connection.request("withdrawInvite", { code })).withdrawn;
  }

  offerRematch(matchId: string): Promise<RematchAnswer> {
    return this.connection.request("offerRematch", { matchId });
  }

  async leaveRematch(matchId: string): Promise<void> {
    await this.connection.request("leaveRematch", { matchId });
  }
}
