/*
 * Runs `profileFromDocument` on raw documents from a table and compares the whole profile, so a
 * figure read from the wrong document field fails too.
 */
import { describe, expect, it } from "vitest";
import { profileFromDocument } from "./profile_persistence";

describe("profileFromDocument", () => {
  // Coins are 500 here, so the second row tells a kept value from one reset to 0.
  const held = { level: 1, coins: 500, xp: 0, gamesWon: 0, gamesPlayed: 0, winStreak: 0 };
  it.each([
    [
      "reals truncated",
      { id: "p", level: 3.9, coins: 120.7, xp: 80.2, games_won: 2.5, games_played: 4.99, win_streak: 1.1 },
      { level: 3, coins: 120, xp: 80, gamesWon: 2, gamesPlayed: 4, winStreak: 1, userId: "p" },
    ],
    [
      "non-numbers keep what was held",
      { id: "p", level: 2, coins: "lots", xp: null },
      { ...held, level: 2, userId: "p" },
    ],
    ["no level: nothing loaded", { id: "p", coins: 9000, xp: 10 }, null],
  ])("%s", (_what, data, expected) => {
    expect(profileFromDocument(data, "p", held)).toEqual(expected);
  });
});
