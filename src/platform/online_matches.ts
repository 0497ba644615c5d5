// Online matches refereed by the game server: it pairs the players (by its own clock and the stored
// profiles, taking both entry fees in the step that pairs), checks every move, settles the match with
// its winning move, and decides whether an opponent has left, in both deployments.
import type { MatchVerdict } from "../../protocol/messages";

export type { MatchVerdict } from "../../protocol/messages";

/** "X": joined a waiting match, both fees paid; "O": opened one, whose fees are paid when it is joined. */
export interface PairingAnswer {
  readonly matchId: string;
  readonly mark: "X" | "O";
}

export interface OnlineMatchReferee {
  /**
   * Pairs the player in the stake tier `mode`, ending their earlier waiting search. Refused with a
   * StoreError: "level-too-low" or "not-enough-coins" by the stored profile.
   */
  findMatch(mode: string): Promise<PairingAnswer>;
  /** Withdraws the player's waiting match; false when somebody joined it first. */
  cancelSearch(matchId: string): Promise<boolean>;
  /**
   * Renews the waiting match's stamp with the server's time; false when it no longer waits (one gone
   * stale is expired by this, and its listeners hear so).
   */
  renewSearch(matchId: string): Promise<boolean>;
  /**
   * The player's move, checked by the server; a winning move settles the match. Refused with a
   * StoreError: "not-your-turn", "cell-taken", "match-decided".
   */
  playMove(matchId: string, row: number, col: number): Promise<{ moveCount: number; winner: string | null }>;
  /** Claims the match as the opponent's time ran out; answers the result as the server decided it. */
  claimOpponentLeft(matchId: string): Promise<MatchVerdict>;
}
