// What a match screen hands to the result screen after a win.
import type { GameDifficulty } from "../models/game_difficulty";
import { X_MARK } from "../game/board";
import type { MatchBoard } from "./match_board";

export type GameKind = "two-player" | "one-player" | "single-player-online" | "online-multiplayer";

export interface WinningScreenParams {
  xWins: number;
  oWins: number;
  winner: "X" | "O";
  lastTapTag: string;
  moveCount: number;
  gameKind: GameKind;
  difficulty?: GameDifficulty | null;
  /** Required for "online-multiplayer", ignored otherwise. */
  online?: OnlineResult;
}

/** What the result screen needs to record an online game and ask for a review. */
export interface OnlineResult {
  gameModeName: string;
  /** The match just played, which a rematch follows; null when it is not known. */
  matchId?: string | null;
  opponentName?: string;
  playerWon: boolean;
  matchStarted: boolean;
  onFeedback: (text: string) => Promise<void>;
}

/** The values a match screen hands over after a win, read from its board. */
export function resultOf(
  board: MatchBoard,
  gameKind: GameKind,
  difficulty: GameDifficulty | null = null,
): WinningScreenParams {
  return {
    xWins: board.xWins,
    oWins: board.oWins,
    winner: board.winner === X_MARK ? "X" : "O",
    lastTapTag: board.lastTapTag,
    moveCount: board.moveCount,
    gameKind,
    difficulty,
  };
}
