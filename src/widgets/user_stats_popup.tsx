// "Player Statistics": level and rank, XP progress, four statistics, coins, and the ways to the
// leaderboard and achievements. Fixed pixel sizes, unlike the screens.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { AppColors, withOpacity } from "../constants/app_color";
import { services } from "../app_services";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import { LEVEL_THRESHOLDS, MAX_LEVEL } from "../models/progression";
import type { GameServices } from "../platform/game_services";
import type { Navigator } from "../platform/navigation";
import { viewport } from "../platform/viewport";
import { CloseIcon } from "./icons";
import { AssetImage, TintedImage } from "./mark_image";
import { showAchievements } from "./achievements_dialog";
import { showDeviceCode } from "./device_code_dialog";
import { showNotSignedIn, showWinsLeaderboard } from "./leaderboard_dialog";
import "./dialogs.css";

export interface Rank {
  readonly name: string;
  readonly color: string;
}

const MATERIAL = {
  grey: "#9E9E9E",
  green: "#4CAF50",
  blue: "#2196F3",
  purple: "#9C27B0",
  orange: "#FF9800",
  red: "#F44336",
  pink: "#E91E63",
  indigo: "#3F51B5",
  teal: "#009688",
  amber: "#FFC107",
} as const;

const ROOKIE: Rank = { name: "Rookie", color: MATERIAL.grey };

/** Ranks of levels 1..10. */
const RANKS: readonly Rank[] = [
  ROOKIE,
  { name: "Novice", color: MATERIAL.green },
  { name: "Amateur", color: MATERIAL.blue },
  { name: "Intermediate", color: MATERIAL.purple },
  { name: "Advanced", color: MATERIAL.orange },
  { name: "Expert", color: MATERIAL.red },
  { name: "Master", color: MATERIAL.pink },
  { name: "Grandmaster", color: MATERIAL.indigo },
  { name: "Legend", color: MATERIAL.teal },
  { name: "Champion", color: MATERIAL.amber },
];

export function rankFor(level: number): Rank {
  return (Number.isInteger(level) && RANKS[level - 1]) || ROOKIE;
}

/** XP at which the level after `level` begins; the last threshold from the top level on. */
export function _getXpForNextLevel(level: number): number {
  if (level < 1) return 0;
  if (level >= MAX_LEVEL) return LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1];
  return LEVEL_THRESHOLDS[level - 1];
}

/** The share of the way from the start of `level` to the next level; not limited to 0..1. */
export function _getXpProgress(xp: number, level: number): number {
  if (level >= MAX_LEVEL) return 1;
  const base = level <= 1 ? 0 : LEVEL_THRESHOLDS[level - 2];
  return (xp - base) / (_getXpForNextLevel(level) - base);
}

/** Limits a progress value to 0..1; NaN (0 ÷ 0 below level 1) shows as empty. */
function barFraction(progress: number): number {
  if (progress >= 1) return 1;
  return progress > 0 ? progress : 0;
}

export function winRateText(won: number, played: number): string {
  if (played < 1) return "0%";
  return `${((won / played) * 100).toFixed(1)}%`;
}

/** The figures the dialog shows, as the profile service holds them. */
export type ProfileFigures = Pick<
  MultiplayerController,
  "level" | "xp" | "gamesWon" | "gamesPlayed" | "winStreak" | "coins"
>;

export interface UserStatsPopupProps {
  controller: ProfileFigures;
  onClose: () => void;
  onLeaderboard: () => void;
  onAchievements: () => void;
  /** Signs another device in as this player. */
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
          {_buildStatCard("Win Streak", String(winStreak), <FlameIcon />, MATERIAL.orange)}
          {_buildStatCard("Win Rate", winRateText(gamesWon, gamesPlayed), <TrendIcon />, MATERIAL.green)}
        </div>
        <div className="stats-coins">
          <AssetImage src="assets/icons/coins.svg" className="stats-coins-image" />
          <span>{coins} Coins</span>
        </div>
        <div className="stats-buttons">
          <button
            type="button"
            className="stats-button"
            style={{ background: AppColors.circleColor }}
            onClick={onLeaderboard}
          >
            <TintedImage src="assets/icons/leaderboard.svg" color="#fff" size="18px" />
            Leaderboard
          </button>
          <button
            type="button"
            className="stats-button"
            style={{ background: AppColors.crossColor }}
            onClick={onAchievements}
          >
            <TintedImage src="assets/icons/star.svg" color="#fff" size="18px" />
            Achievements
          </button>
        </div>
        <button type="button" className="signin-switch stats-other-device" onClick={onOtherDevice}>
          Play on another device
        </button>
      </div>
    </StatsPanel>
  );
}

/** The white panel, 85 % of the frame's width by 75 % of its height. */
const StatsPanel = observer(function StatsPanel({ children }: { children: ReactNode }) {
  return (
    <div
      className="stats-panel"
      style={{ width: `${viewport.width * 0.85}px`, height: `${viewport.height * 0.75}px` }}
    >
      {children}
    </div>
  );
});

function LevelCard({ level, xp }: { level: number; xp: number }) {
  const rank = rankFor(level);
  const next = _getXpForNextLevel(level);
  const atTop = level >= MAX_LEVEL;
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
        style={{ background: withOpacity(MATERIAL.grey, 0.3) }}
      >
        <div className="stats-xp-fill" style={{ width: `${fraction * 100}%`, background: rank.color }} />
      </div>
      {!atTop && <div className="stats-xp-left">{next - xp} XP to next level</div>}
    </section>
  );
}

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

type StatsChoice = "leaderboard" | "achievements" | "other-device";

/**
 * Opens the statistics over the current screen, creating the shared profile service when none exists.
 * Resolves once the dialog, and the leaderboard or achievements it led to, have closed.
 */
export async function showUserStatsPopup(
  nav: Navigator,
  controller: ProfileFigures = sharedMultiplayerController(),
  gameServices: GameServices | null = services.backend?.gameServices ?? null,
): Promise<void> {
  const choice = await nav.showDialog<StatsChoice>(
    (close) => (
      <UserStatsPopup
        controller={controller}
        onClose={() => close()}
        onLeaderboard={() => close("leaderboard")}
        onAchievements={() => close("achievements")}
        onOtherDevice={() => close("other-device")}
      />
    ),
    { label: "Player Statistics" },
  );
  if (!choice) return;
  if (choice === "leaderboard") await showWinsLeaderboard(nav, gameServices);
  else if (!gameServices) showNotSignedIn(nav);
  else if (choice === "achievements") await showAchievements(nav, gameServices);
  else await showDeviceCode(nav, gameServices);
}

function Icon({ children, color = "currentColor" }: { children: ReactNode; color?: string }) {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

function PersonIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill={color}>
      <circle cx="12" cy="7.5" r="4.5" />
      <path d="M3.5 21c0-4.7 3.8-8 8.5-8s8.5 3.3 8.5 8z" />
    </svg>
  );
}

function TrophyIcon() {
  return (
    <Icon>
      <path d="M7 4h10v5a5 5 0 0 1-10 0z" />
      <path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5" />
      <path d="M12 14v3M8 20h8M9.5 17h5v3h-5z" />
    </Icon>
  );
}

function GamepadIcon() {
  return (
    <Icon>
      <path d="M7 7h10a4.5 4.5 0 0 1 4.4 5.4l-.9 4.3a2.2 2.2 0 0 1-3.8 1L14.5 15h-5l-2.2 2.7a2.2 2.2 0 0 1-3.8-1l-.9-4.3A4.5 4.5 0 0 1 7 7z" />
      <path d="M8 10v3M6.5 11.5h3" />
      <circle cx="15.5" cy="10.5" r=".6" />
      <circle cx="17.5" cy="12.5" r=".6" />
    </Icon>
  );
}

function FlameIcon() {
  return (
    <Icon>
      <path d="M12 21a6.5 6.5 0 0 0 6.5-6.5c0-4-3-6-4-10-2 1.5-3.5 3.5-3.5 6-1-.5-1.8-1.5-2-3-1.8 1.8-3.5 4.3-3.5 7A6.5 6.5 0 0 0 12 21z" />
      <path d="M12 21a2.8 2.8 0 0 1-2.8-2.8c0-1.7 1.4-2.7 2.8-4.7 1.4 2 2.8 3 2.8 4.7A2.8 2.8 0 0 1 12 21z" />
    </Icon>
  );
}

function TrendIcon() {
  return (
    <Icon>
      <path d="M3 17l6-6 4 4 8-8" />
      <path d="M15 7h6v6" />
    </Icon>
  );
}
