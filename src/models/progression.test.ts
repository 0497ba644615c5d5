/*
 * Pins the level thresholds, the XP bar's share and the rank table at their edges. One table of
 * level starts drives both levelForXp and _getXpForNextLevel, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from "vitest";
import { _getXpForNextLevel, _getXpProgress, levelForXp, rankFor } from "./progression";

/** The XP at which each level begins: the one table both the level rule and the XP bar follow. */
const LEVEL_STARTS = [
  [1, 0],
  [2, 15],
  [3, 75],
  [4, 250],
  [5, 500],
  [6, 1500],
  [7, 5000],
  [8, 15000],
  [9, 50000],
  [10, 100000],
] as const;

describe("level thresholds", () => {
  // Tests both sides of each boundary: for level 4, 250 XP gives 4, 249 gives 3, and the next
  // threshold asked from level 3 is 250.
  it.each(LEVEL_STARTS)("level %i begins at %i XP", (level, start) => {
    expect(levelForXp(start)).toBe(level);
    // Level 1 has no level below it, so the checks one XP lower do not apply.
    if (level === 1) {
      return;
    }
    expect(levelForXp(start - 1)).toBe(level - 1);
    expect(_getXpForNextLevel(level - 1)).toBe(start);
  });

  it("stays at level 10 however much XP is gained", () => {
    expect(levelForXp(10_000_000)).toBe(10);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [10, 100000],
    [12, 100000],
  ])("below level 1 and from the top level on, level %i's next threshold is %i", (level, next) => {
    expect(_getXpForNextLevel(level)).toBe(next);
  });
});

describe("_getXpProgress", () => {
  // At level 3 the span runs from 75 to 250, so 120 XP is 45 / 175. Level 11 with 0 XP is still 1,
  // because the top-level check comes before any arithmetic.
  it.each([
    { xp: 120, level: 3, progress: 45 / 175 },
    { xp: 0, level: 1, progress: 0 },
    { xp: 5, level: 1, progress: 1 / 3 },
    { xp: 15, level: 2, progress: 0 },
    { xp: 99999, level: 9, progress: 49999 / 50000 },
    { xp: 100000, level: 10, progress: 1 },
    { xp: 0, level: 11, progress: 1 },
  ])("$xp XP at level $level → $progress", ({ xp, level, progress }) => {
    expect(_getXpProgress(xp, level)).toBeCloseTo(progress, 6);
  });

  it("is about 0.257 for 120 XP at level 3", () => {
    expect(_getXpProgress(120, 3)).toBeCloseTo(0.257, 3);
  });
});

describe("rankFor", () => {
  // Levels 0 and 11 index outside the table and 2.5 fails the integer check; they fall back to
  // Rookie.
  it.each([
    [0, "Rookie", "#9E9E9E"],
    [1, "Rookie", "#9E9E9E"],
    [2, "Novice", "#4CAF50"],
    [3, "Amateur", "#2196F3"],
    [4, "Intermediate", "#9C27B0"],
    [5, "Advanced", "#FF9800"],
    [6, "Expert", "#F44336"],
    [7, "Master", "#E91E63"],
    [8, "Grandmaster", "#3F51B5"],
    [9, "Legend", "#009688"],
    [10, "Champion", "#FFC107"],
    [11, "Rookie", "#9E9E9E"],
    [2.5, "Rookie", "#9E9E9E"],
  ])("level %s → %s in %s", (level, name, color) => {
    expect(rankFor(level)).toEqual({ name, color });
  });
});
