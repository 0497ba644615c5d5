// The rank and XP progress of a level as the screens show them. Levels from XP and the achievements are
// shared with the server, which settles games with them.
import { MaterialColors } from "../constants/app_color";
import { LEVEL_THRESHOLDS, MAX_LEVEL } from "../../protocol/levels";

export { LEVEL_THRESHOLDS, MAX_LEVEL, levelForXp } from "../../protocol/levels";
export { ACHIEVEMENT_RULES, achievementsMet, type AchievementKey } from "../../protocol/achievements";

const TOP_THRESHOLD = LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1] ?? 0;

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
  if (level < 1) {
    return 0;
  }
  if (level >= MAX_LEVEL) {
    return TOP_THRESHOLD;
  }
  return LEVEL_THRESHOLDS[level - 1] ?? TOP_THRESHOLD;
}

/** The share of the way from the start of `level` to the next level; not limited to 0..1. */
export function _getXpProgress(xp: number, level: number): number {
  if (level >= MAX_LEVEL) {
    return 1;
  }
  const base = level <= 1 ? 0 : (LEVEL_THRESHOLDS[level - 2] ?? 0);
  return (xp - base) / (_getXpForNextLevel(level) - base);
}
