// The achievements a recorded game can land on, and the figures they are tested against.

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
