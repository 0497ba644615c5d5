// The header of the online screens: avatar (statistics), star with the level, coin box (coin shop).
import { du, sh } from "../constants/app_sizer";
import { AppColors, black54 } from "../constants/app_color";
import { AssetImage } from "./mark_image";
import { MyText } from "./my_text";
import { PlusIcon } from "./icons";

/**
 * The header takes no avatar prop, so this picture is shown whatever the level or the coins.
 */
export const OWN_AVATAR = "assets/images/Avatar 1.jpg";

/**
 * Only displays what it is given: level and coins come from the owner, and taps go back through
 * the two callbacks. Nothing here changes the coin count, so after a purchase the owner has to
 * render the header with the new number.
 */
export function MultiplayerTopHeader({
  playerLevel,
  playerCoins,
  onAvatarTap,
  onPlusTap,
}: {
  playerLevel: number;
  /**
   * Written out in full without grouping or shortening, so 1500 appears as "1500". The box around
   * it has a fixed width, which very long numbers have to fit.
   */
  playerCoins: number;
  /**
   * Required, unlike the shop callback, because the avatar is always drawn as a button.
   */
  onAvatarTap: () => void;
  /** The coin shop; without it the plus button is not shown. */
  onPlusTap?: () => void;
}) {
  // A worked case for the plus button's size: with --touch at 48px and a drawn box of 32px, the
  // button is 48px wide and its margin is (32 - 48) / 2 = -8px on each side, so it still takes up
  // 32px in the row. With a drawn box of 60px, max picks 60px and min holds the margin at 0. Both
  // formulas must use the same size as the inner box, or the layout shifts.
  return (
    <div className="top-header">
      <div className="top-header-group">
        <button
          type="button"
          className="header-avatar"
          aria-label="Player statistics"
          onClick={onAvatarTap}
          style={{
            width: sh(0.09),
            height: sh(0.09),
            borderRadius: sh(0.013),
            border: `2px solid ${black54}`,
            background: "#BBDEFB",
          }}
        >
          <AssetImage src={OWN_AVATAR} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
        </button>
        <div
          className="header-star"
          aria-label={`Level ${playerLevel}`}
          style={{ width: sh(0.05), height: sh(0.05) }}
        >
          <AssetImage src="assets/icons/star.svg" style={{ width: "100%", height: "100%" }} />
          <span className="header-star-level" style={{ fontSize: sh(0.02) }}>
            {playerLevel}
          </span>
        </div>
      </div>
      <div className="top-header-group">
        <div className="header-coins" aria-label={`${playerCoins} coins`}>
          <div
            className="header-coin-badge"
            style={{ width: sh(0.045), height: sh(0.045), borderRadius: sh(0.012) }}
          >
            <AssetImage src="assets/icons/coins.svg" style={{ width: "80%", height: "80%" }} />
          </div>
          <div
            className="header-coin-box"
            style={{
              width: sh(0.11),
              height: sh(0.04),
              background: AppColors.secondaryColor,
              borderRadius: du(8),
            }}
          >
            <MyText
              text={String(playerCoins)}
              fontWeight={700}
              fontSize={sh(0.02)}
              color={AppColors.fontColor}
            />
          </div>
        </div>
        {onPlusTap && (
          <button
            type="button"
            className="header-plus"
            aria-label="Buy coins"
            onClick={onPlusTap}
            style={{
              // The drawn box may be smaller than a finger: the button is the target around it, and
              // its negative margin keeps the header's layout as drawn.
              width: `max(var(--touch), ${sh(0.04)})`,
              height: `max(var(--touch), ${sh(0.04)})`,
              margin: `min(0px, calc((${sh(0.04)} - var(--touch)) / 2))`,
            }}
          >
            <span
              className="header-plus-box"
              style={{
                width: sh(0.04),
                height: sh(0.04),
                background: AppColors.fontColor,
                borderRadius: du(8),
              }}
            >
              <PlusIcon size={sh(0.025)} color="#fff" />
            </span>
          </button>
        )}
      </div>
    </div>
  );
}
