// How the simulated players play a match, on the server and on the relay alike: the joiner ("X", on
// turn first) takes the top row and the creator ("O") the middle one, so X wins with the fifth move.

export type Mark = "X" | "O";

export const MOVES_PER_MATCH = 5;

/** The cell of `mark`'s `n`th move (from 0). */
export function scriptedCell(mark: Mark, n: number): { row: number; col: number } {
  return { row: mark === "X" ? 0 : 1, col: n };
}

/** The place in the match (from 0) of `mark`'s `n`th move. */
export function moveIndex(mark: Mark, n: number): number {
  return mark === "X" ? 2 * n : 2 * n + 1;
}

export const otherMark = (mark: Mark): Mark => (mark === "X" ? "O" : "X");

/**
 * About how long one match and the pause after it take. Players start spread over it, so that matches
 * end, and searches follow, at a steady rate, not in waves of a crowd that arrived at once.
 */
export function matchCycleMs(thinkMs: number): number {
  return (MOVES_PER_MATCH + 1) * thinkMs;
}

/** Players take their time, some more than others: half to one and a half times the think time. */
export function thinkTime(thinkMs: number): number {
  return thinkMs * (0.5 + Math.random());
}
