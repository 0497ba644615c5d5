// Levels from experience points, the rank and XP progress of a level, and the achievements a recorded
// game can land on.
import { MaterialColors } from "../constants/app_color";
import { MAX_LEVEL } from "../../protocol/levels";

/** XP at which levels 2..10 begin. */
export const LEVEL_THRESHOLDS: readonly number[] = [15, 75, 250, 500, 1500, 5000, 15000, 50000, 100000];
// The level bounds are shared with the server, which checks them.
export { MAX_LEVEL };
const TOP_THRESHOLD = LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1] ?? 0;

/** 1 plus the number of thresholds that `xp` has reached. */
export function levelForXp(xp: number): number {
  return 1 + LEVEL_THRESHOLDS.filter((t) => xp >= t).length;
}

export type AchievementKey =
  | "firstWin"
  | "level2"
  | "level5"
  | "level10"
  | "wins10"
  | "wins50"
  | "wins100"
  | "streak3"
  | "streak10"
  | "streak25";

export interface ProgressValues {
  readonly gamesWon: number;
  readonly level: number;
  readonly winStreak: number;
}

interface AchievementRule {
  readonly key: AchievementKey;
  readonly title: string;
  readonly holds: (v: ProgressValues) => boolean;
}

/** Tested in this order; equalities, so an achievement is met only when a value lands on it exactly. */
export const ACHIEVEMENT_RULES: readonly AchievementRule[] = [
  { key: "firstWin", title: "First Win", holds: (v) => v.gamesWon === 1 },
  { key: "level2", title: "Level 2", holds: (v) => v.level === 2 },
  { key: "level5", title: "Level 5", holds: (v) => v.level === 5 },
  { key: "level10", title: "Level 10", holds: (v) => v.level === 10 },
  { key: "wins10", title: "10 Wins", holds: (v) => v.gamesWon === 10 },
  { key: "wins50", title: "50 Wins", holds: (v) => v.gamesWon === 50 },
  { key: "wins100", title: "100 Wins", holds: (v) => v.gamesWon === 100 },
  { key: "streak3", title: "Streak of 3", holds: (v) => v.winStreak === 3 },
  { key: "streak10", title: "Streak of 10", holds: (v) => v.winStreak === 10 },
  { key: "streak25", title: "Streak of 25", holds: (v) => v.winStreak === 25 },
];

export function achievementsMet(values: ProgressValues): AchievementKey[] {
  return ACHIEVEMENT_RULES.filter((r) => r.holds(values)).map((r) => r.key);
}

export interface Rank {
  readonly name: string;
  readonly color: string;
}

const ROOKIE: Rank = { name: "Rookie", color: MaterialColors.grey };

/** Ranks of levels 1..10. */
const RANKS: readonly Rank[] = [
  ROOKIE,
  { name: "Novice", color: MaterialColors.green },
  { name: "Amateur", color: MaterialColors.blue },
  { name: "Intermediate", color: MaterialColors.purple },
  { name: "Advanced", color: MaterialColors.orange },
  { name: "Expert", color: MaterialColors.red },
  { name: "Master", color: MaterialColors.pink },
  { name: "Grandmaster", color: MaterialColors.indigo },
  { name: "Legend", color: MaterialColors.teal },
  { name: "Champion", color: MaterialColors.amber },
];

export function rankFor(level: number): Rank {
  return (Number.isInteger(level) && RANKS[level - 1]) || ROOKIE;
}

/** XP at which the level after `level` begins; the last threshold from the top level on. */
export function _getXpForNextLevel(level: number): number {
  if (level < 1) return 0;
  if (level >= MAX_LEVEL) return TOP_THRESHOLD;
  return LEVEL_THRESHOLDS[level - 1] ?? TOP_THRESHOLD;
}

/** The share of the way from the start of `level` to the next level; not limited to 0..1. */
export function _getXpProgress(xp: number, level: number): number {
  if (level >= MAX_LEVEL) return 1;
  const base = level <= 1 ? 0 : (LEVEL_THRESHOLDS[level - 2] ?? 0);
  return (xp - base) / (_getXpForNextLevel(level) - base);
}
