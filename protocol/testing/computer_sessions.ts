// Computer-match sessions for tests, played the way the phone plays them: one seeded stream, each game's
// starter drawn first, every computer reply chosen when it is played. Also a search for the player's
// moves that end a game the way a test wants.
import { AI_MARK, computerMoveFor } from "../computer_opponent";
import { sessionGame } from "../computer_session";
import type { GameDifficulty } from "../game_difficulty";
import { seededRandom } from "../random_sources";
import { applyMove, cellAt, type GameState, type Mark, type Move } from "../rules";

export interface PlannedGame {
  /** The player's moves, in order. */
  readonly player: readonly Move[];
  /** Restarted while the computer's reply to the last of them was still waiting: it is never played. */
  readonly restartBeforeReply?: boolean;
}

export interface PlayedSession {
  /** Each game's moves of both sides, in play order. */
  readonly games: Move[][];
  /** Each game's winner, null for a restarted one. */
  readonly winners: (Mark | null)[];
  /** The last game's position. */
  readonly last: GameState;
}

/** Plays the planned games from `seed`; a game ends with its win or when its planned moves run out. */
export function playSession(
  seed: number,
  difficulty: GameDifficulty,
  planned: readonly PlannedGame[],
): PlayedSession {
  const random = seededRandom(seed);
  const games: Move[][] = [];
  const winners: (Mark | null)[] = [];
  let state: GameState | null = null;
  for (const plan of planned) {
    state = sessionGame(random);
    const moves: Move[] = [];
    let next = 0;
    while (state.winner === null) {
      let move: Move;
      if (state.currentPlayer === AI_MARK) {
        if (next >= plan.player.length && plan.restartBeforeReply) {
          break;
        }
        move = computerMoveFor(difficulty, state.board, state.xMoves, random);
      } else {
        const planned: Move | undefined = plan.player[next++];
        if (!planned) {
          break;
        }
        move = planned;
      }
      const step = applyMove(state, move);
      if (step.outcome === "refused") {
        throw new Error(`playSession: ${move.row}${move.col} is refused`);
      }
      state = step.state;
      moves.push(move);
    }
    games.push(moves);
    winners.push(state.winner);
  }
  if (!state) {
    throw new Error("playSession: no game planned");
  }
  return { games, winners, last: state };
}

function emptyCells(state: GameState): Move[] {
  const cells: Move[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      if (cellAt(state.board, row, col) === null) {
        cells.push({ row, col });
      }
    }
  }
  return cells;
}

/**
 * A last game, after the `before` games, that `winner` wins within `maxMoves` of the player's moves;
 * null when there is none, or when the `before` games do not fit this seed (a planned move lands on an
 * occupied cell, or a game meant to be restarted is won first). Searched depth by depth, so the game
 * found is one of the shortest.
 */
export function sessionWonBy(
  winner: Mark,
  seed: number,
  difficulty: GameDifficulty,
  before: readonly PlannedGame[] = [],
  maxMoves = 6,
): PlayedSession | null {
  if (before.length > 0) {
    let played: PlayedSession;
    try {
      played = playSession(seed, difficulty, before);
    } catch {
      return null;
    }
    if (played.winners.some((w) => w !== null)) {
      return null;
    }
  }
  const search = (player: Move[], depth: number): PlayedSession | null => {
    const played = playSession(seed, difficulty, [...before, { player }]);
    if (played.last.winner !== null) {
      return played.last.winner === winner ? played : null;
    }
    if (player.length >= depth) {
      return null;
    }
    for (const cell of emptyCells(played.last)) {
      const found = search([...player, cell], depth);
      if (found) {
        return found;
      }
    }
    return null;
  };
  for (let depth = 0; depth <= maxMoves; depth++) {
    const found = search([], depth);
    if (found) {
      return found;
    }
  }
  return null;
}
