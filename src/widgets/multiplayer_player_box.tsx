// The box of one player on the online board: name, mark badge, avatar over the upper edge.
import { du, sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { AssetImage } from "./mark_image";
import { MyText } from "./my_text";
import { MarkBadge, playerBoxFrame } from "./player_box";

/**
 * The mark badge is drawn in the font colour whichever mark it holds, so only borderColor, chosen
 * by the owner, sets one box apart from another.
 */
export function PlayerBoxMultiplayer({
  playerName,
  markImage,
  borderColor,
  avatarImage,
  onAvatarTap,
}: {
  playerName: string;
  markImage: string;
  borderColor: string;
  avatarImage: string;
  /**
   * With a handler the avatar becomes a button; without one it is a plain div that cannot be
   * focused.
   */
  onAvatarTap?: () => void;
}) {
  const avatar = (
    <AssetImage src={avatarImage} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
  );
  // Shared by the button and the div, so the avatar looks the same either way; padding and
  // background override the button's defaults. The offset lifts it 0.023 + 0.02 = 0.043 screen
  // heights, measured from the box, which is position: relative for that reason. "as const" keeps
  // the position from widening to a plain string, which the style type rejects.
  const frame = {
    position: "absolute" as const,
    left: sh(0.06),
    top: `calc(-1 * ${sh(0.023)} - ${sh(0.02)})`,
    width: sh(0.04),
    height: sh(0.04),
    border: `3px solid ${AppColors.secondaryColor}`,
    borderRadius: sh(0.04),
    overflow: "hidden",
    padding: 0,
    background: "#fff",
  };
  return (
    <div
      className="online-player-box"
      aria-label={`Player ${playerName}`}
      style={{ position: "relative", ...playerBoxFrame(borderColor, du(20)) }}
    >
      {onAvatarTap ? (
        <button type="button" aria-label="Player statistics" onClick={onAvatarTap} style={frame}>
          {avatar}
        </button>
      ) : (
        <div style={frame}>{avatar}</div>
      )}
      <div style={{ height: sh(0.02) }} />
      <div style={{ maxWidth: "90%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        <MyText text={playerName} fontWeight={700} fontSize={sh(0.018)} color={AppColors.fontColor} />
      </div>
      <div style={{ height: sh(0.01) }} />
      <MarkBadge image={markImage} color={AppColors.fontColor} />
    </div>
  );
}
