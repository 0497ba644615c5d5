// The fixed parts of a match document that both phones and the server rely on.

export const MATCH_STATUSES = ["looking", "joined", "expired", "finished"] as const;

/** A waiting match older than this (by the time it was stamped) is stale: expired, never joined. */
export const MATCH_AGE_LIMIT_MS = 120_000;

/**
 * The most moves a refereed match takes: each move replays the match and rewrites its record, so an
 * endless match would cost ever more. A move beyond it is refused, and the match ends as any match
 * does whose player on turn stops moving.
 */
export const MAX_MATCH_MOVES = 300;

/** A player on turn this long without moving has left: the other player may claim the match. */
export const OPPONENT_WAIT_MS = 20_000;

/**
 * A match in which nobody moved nor claimed for this long was abandoned by both players: three of the
 * waits above, well past the 15 s move that a phone plays by itself and the 20 s claim of a phone still
 * there.
 */
export const ABANDONED_AFTER_MS = 3 * OPPONENT_WAIT_MS;
