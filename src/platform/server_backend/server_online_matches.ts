// Online matches on our game server: one request each for a search, its withdrawal, a move and a claim.
import type { MatchVerdict, OnlineMatchReferee, PairingAnswer } from "../online_matches";
import type { ServerConnection } from "./server_connection";

/**
 * Each method sends one request over the shared connection and hands back the reply, or the single
 * field of it that the interface promises. No search or match is remembered here, so the caller
 * supplies the match id on every later call. Nothing is caught, so a failed request rejects the
 * returned promise.
 */
export class ServerOnlineMatches implements OnlineMatchReferee {
  constructor(private readonly connection: ServerConnection) {}

  findMatch(mode: string): Promise<PairingAnswer> {
    return this.connection.request("findMatch", { mode });
  }

  /**
   * False is an ordinary answer, taken from the reply's withdrawn flag; a failed request rejects
   * instead.
   */
  async cancelSearch(matchId: string): Promise<boolean> {
    return (await this.connection.request("cancelSearch", { matchId })).withdrawn;
  }

  async renewSearch(matchId: string): Promise<boolean> {
    return (await this.connection.request("renewSearch", { matchId })).renewed;
  }

  playMove(matchId: string, row: number, col: number): Promise<{ moveCount: number; winner: string | null }> {
    return this.connection.request("playMove", { matchId, row, col });
  }

  claimOpponentLeft(matchId: string): Promise<MatchVerdict> {
    return this.connection.request("claimOpponentLeft", { matchId });
  }
}
