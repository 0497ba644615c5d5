// Pairing for online matches done by the game server: it picks the waiting match by its own clock and
// the stored profile, and takes both entry fees in the step that pairs. A deployment whose server does
// not pair has none (the app then pairs by its own writes to the match documents).

/** "X": joined a waiting match, both fees paid; "O": opened one, whose fees are paid when it is joined. */
export interface PairingAnswer {
  readonly matchId: string;
  readonly mark: "X" | "O";
}

export interface MatchPairing {
  /**
   * Pairs the player in the stake tier `mode`, ending their earlier waiting search. Refused with a
   * StoreError: "level-too-low" or "not-enough-coins" by the stored profile.
   */
  findMatch(mode: string): Promise<PairingAnswer>;
  /** Withdraws the player's waiting match; false when somebody joined it first. */
  cancelSearch(matchId: string): Promise<boolean>;
}
