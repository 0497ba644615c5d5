// A computer match played for coins as a session: the server takes the fee and hands out a seed, the
// phone draws who starts and the computer's random choices from that seed, and the server replays the
// session's moves with the same rules and policy before it pays. A session's draws come from one seeded
// stream in play order: each game's starter, then every random cell the computer picks.
import { AI_MARK, computerMoveFor } from "./computer_opponent";
import type { GameDifficulty } from "./game_difficulty";
import type { GameResult } from "./profile_change";
import { seededRandom } from "./random_sources";
import {
  applyMove,
  isCellIndex,
  newGame,
  starterFor,
  STARTER_DRAWS,
  withPlayerToMove,
  X_MARK,
} from "./rules";
import type { GameState, Move } from "./rules";

/** Most games one session may carry: its decided game and the restarted ones before it. */
export const MAX_SESSION_GAMES = 200;
/** Most moves one session may carry, both sides and all its games together. */
export const MAX_SESSION_MOVES = 4000;

/** A move as the wire carries it: row × 3 + column, 0 to 8. */
export function cellNumber(move: Move): number {
  return move.row * 3 + move.col;
}

/** The move a wire cell number names; null for anything but an integer 0 to 8. */
export function moveOfCell(cell: number): Move | null {
  const row = Math.floor(cell / 3);
  const col = cell - row * 3;
  return Number.isInteger(cell) && isCellIndex(row) && isCellIndex(col) ? { row, col } : null;
}

/** A new game of a session: its starter is the stream's next draw. */
export function sessionGame(random: (maxExclusive: number) => number): GameState {
  return withPlayerToMove(newGame(AI_MARK), starterFor(random(STARTER_DRAWS), AI_MARK));
}

export type SessionReplay =
  | { readonly ok: true; readonly playerWon: boolean; readonly moveCount: number }
  | { readonly ok: false; readonly reason: string };

/**
 * Replays a session's games, each a list of both sides' moves in play order. Every game but the last
 * was restarted before it was decided; the last one must end with a win. The player's moves must be
 * legal, and each computer move must be the one the difficulty's policy draws from the seed.
 */
export function replayComputerSession(
  seed: number,
  difficulty: GameDifficulty,
  games: readonly (readonly Move[])[],
): SessionReplay {
  if (games.length === 0) {
    return { ok: false, reason: "the session has no game" };
  }
  const random = seededRandom(seed);
  let last: GameState | null = null;
  for (const [index, moves] of games.entries()) {
    if (last !== null && last.winner !== null) {
      return { ok: false, reason: `game ${index + 1} follows a decided game` };
    }
    let state = sessionGame(random);
    for (const move of moves) {
      if (state.winner !== null) {
        return { ok: false, reason: `game ${index + 1} goes on after its win` };
      }
      if (state.currentPlayer === AI_MARK) {
        const chosen = computerMoveFor(difficulty, state.board, state.xMoves, random);
        if (chosen.row !== move.row || chosen.col !== move.col) {
          return { ok: false, reason: `game ${index + 1} has a computer move the computer did not make` };
        }
      }
      const step = applyMove(state, move);
      if (step.outcome === "refused") {
        return { ok: false, reason: `game ${index + 1} has a move the rules refuse` };
      }
      state = step.state;
    }
    last = state;
  }
  if (last === null || last.winner === null) {
    return { ok: false, reason: "the session's last game is not decided" };
  }
  return { ok: true, playerWon: last.winner === X_MARK, moveCount: last.moveCount };
}

/** What a decided session pays: a win twice the fee and XP twice the moves, a loss XP the moves. */
export function computerMatchResult(fee: number, playerWon: boolean, moveCount: number): GameResult {
  return playerWon ? { won: true, prize: fee * 2, xp: moveCount * 2 } : { won: false, xp: moveCount };
}
