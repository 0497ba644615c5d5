// The board against the computer, as the single-player screen and the practice board while waiting for
// an opponent draw it: the player is X, the computer the second mark.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { X_MARK } from "../game/board";
import { AI_MARK } from "../game/computer_opponent";
import type { MatchBoard } from "../screens/match_board";
import { BoardView } from "./board_view";
import { MatchLayout } from "./match_layout";
import { PlayerBoxes } from "./player_box";

export const ComputerMatchLayout = observer(function ComputerMatchLayout({
  board,
  badges,
  onTap,
  onRestart,
}: {
  board: MatchBoard;
  badges?: ReactNode;
  onTap: (row: number, col: number) => void;
  onRestart: () => void;
}) {
  return (
    <MatchLayout
      badges={badges}
      moveCount={board.moveCount}
      board={<BoardView state={board} onTap={onTap} markName={(m) => (m === X_MARK ? "X" : "computer")} />}
      playerBoxes={<PlayerBoxes currentPlayer={board.currentPlayer} secondMark={AI_MARK} />}
      turnText={board.currentPlayer === X_MARK ? "Your's Turn" : `${AI_MARK}'s Turn`}
      onRestart={onRestart}
    />
  );
});
