// The box of one player under the offline boards: label and mark badge, border in the turn colour.
import type { CSSProperties } from "react";
import { du, sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { MyText } from "./my_text";
import { CIRCLE_IMAGE, CROSS_IMAGE, TintedImage } from "./mark_image";
import { black26 } from "../constants/app_color";

/** The frame every player box has (offline and online): a column of fixed size in a bordered card. */
export function playerBoxFrame(borderColor: string, sideMargin: string): CSSProperties {
  return {
    height: du(117),
    width: du(94),
    margin: `0 ${sideMargin}`,
    border: `2px solid ${borderColor}`,
    borderRadius: sh(0.022),
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
  };
}

/** The round badge with a player's mark in it. */
export function MarkBadge({ image, color, marginTop }: { image: string; color: string; marginTop?: string }) {
  return (
    <div
      style={{
        marginTop,
        width: sh(0.06),
        height: sh(0.06),
        borderRadius: "50%",
        background: AppColors.secondaryColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <TintedImage src={image} color={color} size={sh(0.03)} />
    </div>
  );
}

export function PlayerBox({
  label,
  image,
  imageColor,
  borderColor,
  active,
}: {
  label: string;
  image: string;
  imageColor: string;
  borderColor: string;
  active: boolean;
}) {
  return (
    <div
      className="player-box"
      data-active={active}
      aria-label={`Player ${label}${active ? ", to move" : ""}`}
      style={{
        ...playerBoxFrame(borderColor, du(43)),
        justifyContent: "center",
        boxSizing: "border-box",
        flexShrink: 0,
      }}
    >
      <MyText text={label} color={AppColors.fontColor} fontSize={sh(0.0225)} />
      <MarkBadge image={image} color={imageColor} marginTop={sh(0.02)} />
    </div>
  );
}

/** The two boxes under an offline board: X with the cross, the second mark with the circle. */
export function PlayerBoxes({
  currentPlayer,
  secondMark,
}: {
  currentPlayer: string | null;
  secondMark: string;
}) {
  const xTurn = currentPlayer === "X";
  const secondTurn = currentPlayer === secondMark;
  return (
    <>
      <PlayerBox
        label="X"
        image={CROSS_IMAGE}
        imageColor={AppColors.crossColor}
        borderColor={xTurn ? AppColors.crossColor : black26}
        active={xTurn}
      />
      <PlayerBox
        label={secondMark}
        image={CIRCLE_IMAGE}
        imageColor={AppColors.circleColor}
        borderColor={secondTurn ? AppColors.circleColor : black26}
        active={secondTurn}
      />
    </>
  );
}
