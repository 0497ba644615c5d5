// The ids of the two leaderboards and the ten achievements in a deployment. The app shows them and the
// server settles results into them, so both read them from the same variables.
import type { AchievementKey } from "./achievements";

export interface GameServiceIds {
  readonly leaderboards: { readonly wins: string; readonly moves: string };
  readonly achievements: Readonly<Record<AchievementKey, string>>;
}

const LEADERBOARD_SETTINGS: Record<keyof GameServiceIds["leaderboards"], [envName: string, id: string]> = {
  wins: ["VITE_LEADERBOARD_WINS", "wins"],
  moves: ["VITE_LEADERBOARD_MOVES", "moves"],
};

const ACHIEVEMENT_SETTINGS: Record<AchievementKey, [envName: string, id: string]> = {
  firstWin: ["VITE_ACHIEVEMENT_FIRST_WIN", "first_win"],
  level2: ["VITE_ACHIEVEMENT_LEVEL_2", "level_2"],
  level5: ["VITE_ACHIEVEMENT_LEVEL_5", "level_5"],
  level10: ["VITE_ACHIEVEMENT_LEVEL_10", "level_10"],
  wins10: ["VITE_ACHIEVEMENT_WINS_10", "wins_10"],
  wins50: ["VITE_ACHIEVEMENT_WINS_50", "wins_50"],
  wins100: ["VITE_ACHIEVEMENT_WINS_100", "wins_100"],
  streak3: ["VITE_ACHIEVEMENT_STREAK_3", "streak_3"],
  streak10: ["VITE_ACHIEVEMENT_STREAK_10", "streak_10"],
  streak25: ["VITE_ACHIEVEMENT_STREAK_25", "streak_25"],
};

/** The ids, each from its variable (`setting` gives the value, or the fallback when it is unset). */
export function gameServiceIds(setting: (envName: string, fallback: string) => string): GameServiceIds {
  const read = <K extends string>(table: Record<K, [string, string]>) =>
    Object.fromEntries(
      Object.entries<[string, string]>(table).map(([key, [name, id]]) => [key, setting(name, id)]),
    ) as Record<K, string>;
  return { leaderboards: read(LEADERBOARD_SETTINGS), achievements: read(ACHIEVEMENT_SETTINGS) };
}
