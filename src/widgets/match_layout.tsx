// The column shared by the offline match screens: logo, moves, board, player boxes, turn, restart.
import type { ReactNode } from "react";
import { du, sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { AssetImage } from "./mark_image";
import { MyText } from "./my_text";
import { RoundButton } from "./round_button";
import { RestartIcon } from "./icons";
import { BackButton } from "./back_button";

/**
 * The width is a minimum, so a longer text widens the box, while the height stays fixed.
 */
export function InfoBox({ text, width = sh(0.15) }: { text: string; width?: string }) {
  return (
    <div
      className="info-box"
      style={{
        height: du(36),
        minWidth: width,
        padding: `0 ${du(10)}`,
        borderRadius: du(10),
        background: AppColors.secondaryColor,
      }}
    >
      <MyText text={text} color={AppColors.fontColor} fontWeight={700} fontSize={sh(0.022)} />
    </div>
  );
}

/**
 * Keeps no state: after onRestart the owner has to pass the new board, move count and turn text
 * for the restart to show.
 */
export function MatchLayout({
  badges,
  moveCount,
  board,
  playerBoxes,
  turnText,
  onRestart,
}: {
  /**
   * Drawn between the logo and the move count. With badges the gap below them is du(16); without,
   * it grows to du(40) to part the logo from the move count.
   */
  badges?: ReactNode;
  moveCount: number;
  board: ReactNode;
  /**
   * Placed side by side in a row of fixed width, so a fragment holding two boxes fits here.
   */
  playerBoxes: ReactNode;
  turnText: string;
  onRestart: () => void;
}) {
  return (
    <div className="match-column">
      <BackButton />
      <div style={{ height: du(20) }} />
      <AssetImage src="assets/icons/logo.svg" alt="Marolux logo" style={{ height: du(87.7) }} />
      {badges}
      <div style={{ height: du(badges ? 16 : 40) }} />
      <InfoBox text={`Moves: ${moveCount}`} />
      <div style={{ height: du(24) }} />
      {board}
      <div style={{ height: du(26) }} />
      <div className="player-row" style={{ width: sh(0.45) }}>
        {playerBoxes}
      </div>
      <div style={{ height: du(20) }} />
      <InfoBox text={turnText} />
      <div style={{ height: du(20) }} />
      <RoundButton label="Restart" onPress={onRestart}>
        <RestartIcon size={sh(0.032)} />
      </RoundButton>
    </div>
  );
}
