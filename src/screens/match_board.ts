// What every match screen shares: an observable board, the sound after a move and the timing of the
// way from a win to the result screen and back.
import { makeAutoObservable } from "mobx";
import { BoardState, X_MARK, type Mark, type RandomInt } from "../game/board";

export const RESULT_DELAY_MS = 2000;
export const RESET_AFTER_RESULT_MS = 500;

/** A board whose fields redraw the screens that read them; its operations run as single state updates. */
export function observableBoard(secondMark: Mark, random: RandomInt): BoardState {
  return makeAutoObservable(new BoardState(secondMark, random), { random: false, secondMark: false });
}

/** The sound that announces who moves now (or the win). */
export function turnSoundFor(board: BoardState): string {
  if (board.winner !== null) return "assets/sounds/win.mp3";
  return board.currentPlayer === X_MARK ? "assets/sounds/turn1.mp3" : "assets/sounds/turn2.mp3";
}
