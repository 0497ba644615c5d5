// The board state a match screen holds, as a thin mutable holder over the pure rules (rules.ts): every
// operation replaces `game`, a plain state value, by the next one. A screen wraps it with MobX and calls
// its operations inside actions; sounds, timers, navigation and display fields belong to the screens.

import {
  applyMove,
  columnComplete,
  diagonalComplete,
  newGame,
  O_MARK,
  oldestMoveOf,
  otherMark,
  placeMark,
  rowComplete,
  starterFor,
  STARTER_DRAWS,
  winningLineOf,
  withPlayerToMove,
  type Board,
  type GameState,
  type Mark,
  type Move,
  type Point,
  type WinningLine,
} from "./rules";
import { defaultRandom, type RandomInt } from "../../protocol/random_sources";

export {
  EMPTY_BOARD,
  isCellIndex,
  O_MARK,
  X_MARK,
  type Board,
  type Cell,
  type GameState,
  type Mark,
  type Move,
  type Point,
} from "./rules";

export { defaultRandom, type RandomInt } from "../../protocol/random_sources";

/** What a tap did: refused (nothing placed), moved (mark placed, turn passed on), won (mark placed, game won). */
export type TapOutcome = "refused" | "moved" | "won";

/** The shared-element key of a cell: "hero" followed by the row and column digits (hero12). */
export function heroTag(row: number, col: number): string {
  return `hero${row}${col}`;
}

export class BoardState {
  readonly secondMark: Mark;
  readonly random: RandomInt;
  /** The rules' state; replaced whole by every operation, never changed in place. */
  game: GameState;

  constructor(secondMark: Mark = O_MARK, random: RandomInt = defaultRandom, game?: GameState) {
    this.secondMark = secondMark;
    this.random = random;
    this.game = game ?? newGame(secondMark);
  }

  get board(): Board {
    return this.game.board;
  }
  get currentPlayer(): Mark | null {
    return this.game.currentPlayer;
  }
  get xMoves(): readonly Move[] {
    return this.game.xMoves;
  }
  get oMoves(): readonly Move[] {
    return this.game.oMoves;
  }
  get winner(): Mark | null {
    return this.game.winner;
  }
  get moveCount(): number {
    return this.game.moveCount;
  }
  get winningLine(): WinningLine | null {
    return this.game.winningLine;
  }
  get winningLineStart(): Point | null {
    return this.game.winningLine?.start ?? null;
  }
  get winningLineEnd(): Point | null {
    return this.game.winningLine?.end ?? null;
  }
  get winningLineLabel(): string | null {
    return this.game.winningLine?.label ?? null;
  }

  /** The other player's mark. */
  otherMark(mark: Mark): Mark {
    return otherMark(this.game, mark);
  }

  /** Chooses who starts: a draw 0–9, below 6 the second mark starts, otherwise X (6 games in 10 for O). */
  randomizeUser(): Mark {
    const starter = starterFor(this.random(STARTER_DRAWS), this.secondMark);
    this.game = withPlayerToMove(this.game, starter);
    return starter;
  }

  /**
   * A tap on a cell: on an empty cell while no winner is set it places `currentPlayer`'s mark, removes that
   * player's oldest mark if it had three, and tests for a win: "won" leaves the turn with the winner,
   * "moved" has already passed the turn to the other mark. Anything else is refused without a change.
   */
  _handleTap(row: number, col: number): TapOutcome {
    const step = applyMove(this.game, { row, col });
    this.game = step.state;
    return step.outcome === "placed" ? "moved" : step.outcome;
  }

  /** Records a new mark of `currentPlayer` at (row, col), dropping its oldest first if it had three. */
  _updateMoves(row: number, col: number): void {
    this.game = placeMark(this.game, { row, col });
  }

  /** Whether `currentPlayer` owns a complete line; if so the winning line is recorded. */
  _checkWinner(): boolean {
    const line = winningLineOf(this.game);
    if (line !== null) {
      this.game = { ...this.game, winningLine: line };
    }
    return line !== null;
  }

  /** Whether every cell of the row holds `currentPlayer`. */
  _checkRow(row: number): boolean {
    return rowComplete(this.board, row, this.currentPlayer);
  }

  /** Whether every cell of the column holds `currentPlayer`. */
  _checkCol(col: number): boolean {
    return columnComplete(this.board, col, this.currentPlayer);
  }

  /** Whether `currentPlayer` owns either diagonal. */
  _checkDiagonals(): boolean {
    return diagonalComplete(this.board, this.currentPlayer);
  }

  /** Whether (row, col) holds the mark that `currentPlayer`'s next move removes (only once it holds three). */
  isOldestMove(row: number, col: number): boolean {
    const oldest = oldestMoveOf(this.game);
    return oldest !== null && oldest.row === row && oldest.col === col;
  }

  /** A new game without drawing a starter: `currentPlayer` stays. */
  clearBoard(): void {
    this.game = newGame(this.secondMark, this.currentPlayer);
  }

  /** A new game on the same screen: `clearBoard`, then `randomizeUser`. Returns the mark that starts. */
  _resetGame(): Mark {
    this.clearBoard();
    return this.randomizeUser();
  }
}
