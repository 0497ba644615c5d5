// Pairing for online matches on our game server: one request each for a search and its withdrawal.
import type { MatchPairing, PairingAnswer } from "../match_pairing";
import type { ServerConnection } from "./server_connection";

export class ServerPairing implements MatchPairing {
  constructor(private readonly connection: ServerConnection) {}

  findMatch(mode: string): Promise<PairingAnswer> {
    return this.connection.request("findMatch", { mode });
  }

  async cancelSearch(matchId: string): Promise<boolean> {
    return (await this.connection.request("cancelSearch", { matchId })).withdrawn;
  }
}
