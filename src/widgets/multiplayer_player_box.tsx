// The box of one player on the online board: name, mark badge, avatar over the upper edge.
import { du, sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { AssetImage, TintedImage } from "./mark_image";
import { MyText } from "./my_text";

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
  onAvatarTap?: () => void;
}) {
  const avatar = (
    <AssetImage src={avatarImage} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
  );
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
      style={{
        position: "relative",
        height: du(117),
        width: du(94),
        margin: `0 ${du(20)}`,
        border: `2px solid ${borderColor}`,
        borderRadius: sh(0.022),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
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
      <div
        style={{
          width: sh(0.06),
          height: sh(0.06),
          borderRadius: "50%",
          background: AppColors.secondaryColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <TintedImage src={markImage} color={AppColors.fontColor} size={sh(0.03)} />
      </div>
    </div>
  );
}
