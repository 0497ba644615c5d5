// What every match screen shares: an observable board with the fields only the screen needs (the last
// tapped cell, the win counts, the winning-line display), the sound after a move and the timing of the
// way from a win to the result screen and back.
import { action, makeObservable, observable, observableRef } from "mobx";
import {
  BoardState,
  heroTag,
  isCellIndex,
  X_MARK,
  type Mark,
  type RandomInt,
  type TapOutcome,
} from "../game/board";

export const RESULT_DELAY_MS = 2000;
export const RESET_AFTER_RESULT_MS = 500;

/** The board of a match screen: the rules' board plus what the screen shows around it. */
export class MatchBoard extends BoardState {
  /** heroTag of the most recently tapped cell, refused taps included: it keys the winning mark's flight. */
  lastTapTag = "";
  /** Games won per mark while the screen is open; they survive resets. */
  xWins = 0;
  oWins = 0;
  /** The last winning line's label; kept after a reset, when it is no longer drawn. */
  private keptLabel: string | null = null;

  constructor(secondMark: Mark, random: RandomInt) {
    super(secondMark, random);
    // Single state updates: a tap or a reset redraws the screen once.
    makeObservable<MatchBoard, "keptLabel">(this, {
      game: observableRef,
      lastTapTag: observable,
      xWins: observable,
      oWins: observable,
      keptLabel: observable,
      _handleTap: action,
      clearBoard: action,
      randomizeUser: action,
      _resetGame: action,
    });
  }

  get showWinningLine(): boolean {
    return this.winningLine !== null;
  }

  override get winningLineLabel(): string | null {
    return this.winningLine?.label ?? this.keptLabel;
  }

  override _handleTap(row: number, col: number): TapOutcome {
    if (isCellIndex(row) && isCellIndex(col)) {
      this.lastTapTag = heroTag(row, col);
    }
    const outcome = super._handleTap(row, col);
    if (outcome === "won") {
      if (this.winner === X_MARK) {
        this.xWins += 1;
      } else {
        this.oWins += 1;
      }
    }
    return outcome;
  }

  override clearBoard(): void {
    this.keptLabel = this.winningLineLabel;
    super.clearBoard();
  }
}

/** The sound that announces who moves now (or the win). */
export function turnSoundFor(board: BoardState): string {
  if (board.winner !== null) {
    return "assets/sounds/win.mp3";
  }
  return board.currentPlayer === X_MARK ? "assets/sounds/turn1.mp3" : "assets/sounds/turn2.mp3";
}
