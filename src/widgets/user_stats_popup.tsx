// "Player Statistics": level and rank, XP progress, four statistics, coins, and the ways to the
// leaderboard and achievements. Fixed pixel sizes, unlike the screens.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { AppColors, MaterialColors, withOpacity } from "../constants/app_color";
import type { MultiplayerController } from "../controllers/multiplayer_controller";
import { MAX_LEVEL, _getXpForNextLevel, _getXpProgress, rankFor } from "../models/progression";
import { viewport } from "../platform/viewport";
import { CloseIcon, FlameIcon, GamepadIcon, PersonIcon, TrendIcon, TrophyIcon } from "./icons";
import { AssetImage, TintedImage } from "./mark_image";
import "./dialogs.css";

/** Limits a progress value to 0..1; NaN (0 ÷ 0 below level 1) shows as empty. */
function barFraction(progress: number): number {
  // Infinity also ends here, and so does XP past the level's end, such as 900 XP at level 2, which
  // fills the bar exactly.
  if (progress >= 1) {
    return 1;
  }
  // Comparisons with NaN are false, so NaN fails both tests and falls through to 0, as negative
  // progress does. Turning the condition round to progress < 0 would let NaN into the bar's width.
  return progress > 0 ? progress : 0;
}

/**
 * Gives the share of games won as a percentage with one decimal: 7 of 9 is 77.8%. The result is
 * not limited, so the caller must pass no more wins than games.
 */
export function winRateText(won: number, played: number): string {
  // Without this branch 0 of 0 would print as NaN%. The text has no decimal here, unlike 0.0% for
  // a player who has played and not won.
  if (played < 1) {
    return "0%";
  }
  return `${((won / played) * 100).toFixed(1)}%`;
}

/** The figures the dialog shows, as the profile service holds them. */
export type ProfileFigures = Pick<
  MultiplayerController,
  "level" | "xp" | "gamesWon" | "gamesPlayed" | "winStreak" | "coins" | "userId"
>;

/**
 * The popup neither closes itself nor opens anything; it reports each press through these
 * callbacks, and whoever shows it decides what follows.
 */
export interface UserStatsPopupProps {
  /**
   * Typed by the few fields that are read, so a whole MultiplayerController fits, and so does a
   * plain object with the same fields.
   */
  controller: ProfileFigures;
  onClose: () => void;
  onLeaderboard: () => void;
  onAchievements: () => void;
  /** Signs another device in as this player; offered only to a player with an account. */
  onOtherDevice: () => void;
}

/** Reads the figures once per drawing; it does not follow later changes. */
export function UserStatsPopup({
  controller,
  onClose,
  onLeaderboard,
  onAchievements,
  onOtherDevice,
}: UserStatsPopupProps) {
  // userId is left out here and read at the account button near the end, where a value of null
  // hides that button.
  const { level, xp, gamesWon, gamesPlayed, winStreak, coins } = controller;
  return (
    <StatsPanel>
      <header className="stats-header">
        <span className="stats-header-badge">
          <PersonIcon color={AppColors.fontColor} />
        </span>
        <h2 className="stats-title">Player Statistics</h2>
        <button type="button" className="stats-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={24} color="#fff" />
        </button>
      </header>
      <div className="stats-body">
        <LevelCard level={level} xp={xp} />
        <div className="stats-grid">
          {_buildStatCard("Games Won", String(gamesWon), <TrophyIcon />, AppColors.circleColor)}
          {_buildStatCard("Games Played", String(gamesPlayed), <GamepadIcon />, AppColors.crossColor)}
          {_buildStatCard("Win Streak", String(winStreak), <FlameIcon />, MaterialColors.orange)}
          {_buildStatCard(
            "Win Rate",
            winRateText(gamesWon, gamesPlayed),
            <TrendIcon />,
            MaterialColors.green,
          )}
        </div>
        <div className="stats-coins">
          <AssetImage src="assets/icons/coins.svg" className="stats-coins-image" />
          <span>{coins} Coins</span>
        </div>
        <div className="stats-buttons">
          <StatsButton
            label="Leaderboard"
            icon="assets/icons/leaderboard.svg"
            color={AppColors.circleColor}
            onPress={onLeaderboard}
          />
          <StatsButton
            label="Achievements"
            icon="assets/icons/star.svg"
            color={AppColors.crossColor}
            onPress={onAchievements}
          />
        </div>
        {controller.userId !== null && (
          <button type="button" className="signin-switch stats-other-device" onClick={onOtherDevice}>
            Play on another device
          </button>
        )}
      </div>
    </StatsPanel>
  );
}

/** One of the coloured buttons under the figures: a white icon before its label. */
function StatsButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: string;
  /**
   * Fills the button's background; the label and the icon are drawn on top of it, the icon in
   * white.
   */
  color: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="stats-button" style={{ background: color }} onClick={onPress}>
      <TintedImage src={icon} color="#fff" size="18px" />
      {label}
    </button>
  );
}

/** The white panel, 85 % of the frame's width by 75 % of its height. */
const StatsPanel = observer(function StatsPanel({ children }: { children: ReactNode }) {
  // The viewport is read inside this observer and not in the popup, so a tracked change of its
  // size redraws the panel while the children passed in stay the same elements. A frame of 400 by
  // 800 gives a panel of 340 by 600 px.
  return (
    <div
      className="stats-panel"
      style={{ width: `${viewport.width * 0.85}px`, height: `${viewport.height * 0.75}px` }}
    >
      {children}
    </div>
  );
});

/**
 * Draws the level, the rank and the XP bar. The rank's colour is used for the border, the star,
 * the rank name and the bar's fill, and at a tenth of its strength for the background, so one
 * lookup sets the look of the card.
 */
function LevelCard({ level, xp }: { level: number; xp: number }) {
  const rank = rankFor(level);
  // This is the XP total at which the next level starts, not the amount still missing. At level 3
  // with 120 XP it is 250, so the card shows 120/250 and, by subtraction, 130 XP to go.
  const next = _getXpForNextLevel(level);
  // At the top there is no next level, so both texts that use next are left out: MAX LEVEL
  // replaces the figures and the XP-to-go line is dropped.
  const atTop = level >= MAX_LEVEL;
  // The limited fraction feeds both the ARIA value, rounded to one decimal, and the fill's width,
  // unrounded. For 45/175 these are 25.7 and about 25.714 %.
  const fraction = barFraction(_getXpProgress(xp, level));
  return (
    <section
      className="stats-level"
      aria-label="Level"
      style={{ background: withOpacity(rank.color, 0.1), borderColor: rank.color }}
    >
      <div className="stats-level-row">
        <span className="stats-star" style={{ background: rank.color }}>
          <TintedImage src="assets/icons/star.svg" color="#fff" size="28px" />
        </span>
        <div>
          <div className="stats-level-title">
            Level <strong>{level}</strong>
          </div>
          <div className="stats-rank" style={{ color: rank.color }}>
            {rank.name}
          </div>
        </div>
      </div>
      <div className="stats-xp-row">
        <span>Experience Points</span>
        <strong>{atTop ? "MAX LEVEL" : `${xp}/${next}`}</strong>
      </div>
      <div
        className="stats-xp-track"
        role="progressbar"
        aria-label="Progress to the next level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number((fraction * 100).toFixed(1))}
        style={{ background: withOpacity(MaterialColors.grey, 0.3) }}
      >
        <div className="stats-xp-fill" style={{ width: `${fraction * 100}%`, background: rank.color }} />
      </div>
      {!atTop && <div className="stats-xp-left">{next - xp} XP to next level</div>}
    </section>
  );
}

/**
 * Called as a plain function, so it must not use hooks of its own. The value arrives already
 * formatted. The group role with its label ties the number to its name for assistive technology,
 * and the tests find the card by that name.
 */
export function _buildStatCard(label: string, value: string, icon: ReactNode, color: string) {
  return (
    <div
      key={label}
      className="stats-card"
      role="group"
      aria-label={label}
      style={{ background: withOpacity(color, 0.1), borderColor: color, color }}
    >
      {icon}
      <strong className="stats-card-value">{value}</strong>
      <span className="stats-card-label">{label}</span>
    </div>
  );
}
