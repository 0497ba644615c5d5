/*
 * Runs achievementsMet on a table of progress figures, each row giving the exact keys it should
 * return, including figures that pass a threshold without landing on it.
 */
import { describe, expect, it } from "vitest";
import { achievementsMet } from "./achievements";

describe("achievementsMet", () => {
  it.each([
    ["a first win at level 1", { gamesWon: 1, level: 1, winStreak: 1 }, ["firstWin"]],
    [
      "a first win that jumps to level 3 skips level 2",
      { gamesWon: 1, level: 3, winStreak: 1 },
      ["firstWin"],
    ],
    ["level 2 reached by a loss", { gamesWon: 0, level: 2, winStreak: 0 }, ["level2"]],
    ["ten wins, a streak of three", { gamesWon: 10, level: 4, winStreak: 3 }, ["wins10", "streak3"]],
    ["eleven wins, streak four: nothing", { gamesWon: 11, level: 4, winStreak: 4 }, []],
    [
      "level 10 with 100 wins and 25 in a row",
      { gamesWon: 100, level: 10, winStreak: 25 },
      ["level10", "wins100", "streak25"],
    ],
    [
      "level 5, 50 wins, streak 10",
      { gamesWon: 50, level: 5, winStreak: 10 },
      ["level5", "wins50", "streak10"],
    ],
  ])("%s", (_what, values, expected) => {
    // toEqual compares order too, so expected keys must follow ACHIEVEMENT_RULES: levels before
    // win counts, win counts before streaks.
    expect(achievementsMet(values)).toEqual(expected);
  });
});
