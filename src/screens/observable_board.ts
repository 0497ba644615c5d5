// A board whose fields redraw the screens that read them; its operations run as single state updates.
import { makeAutoObservable } from "mobx";
import { BoardState, type Mark, type RandomInt } from "../game/board";

export function observableBoard(secondMark: Mark, random: RandomInt): BoardState {
  return makeAutoObservable(new BoardState(secondMark, random), { random: false, secondMark: false });
}
