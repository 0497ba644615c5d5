/*
 * Runs settleGame over a table of wins and losses, comparing the figures and achievements it
 * answers with those expected. The real level thresholds and achievement rules take part, so
 * changing either can fail rows here.
 */
import { describe, expect, it } from "vitest";
import { settleGame, type GameResult } from "./profile_change";
import type { ProfileFigures } from "./profile_change";

const NEW_PLAYER: ProfileFigures = { coins: 500, xp: 0, level: 1, gamesWon: 0, gamesPlayed: 0, winStreak: 0 };
/**
 * Fields left out keep the new player's values, on the expected side too: a loss row without
 * winStreak expects 0.
 */
const figures = (over: Partial<ProfileFigures>): ProfileFigures => ({ ...NEW_PLAYER, ...over });

describe("settleGame", () => {
  // The level follows from the XP after the game: 240 + 11 = 251 passes 250 and gives level 4,
  // while 0 + 80 passes both 15 and 75 and gives level 3. Achievements are judged on those final
  // figures alone, so a level jumped over earns nothing, and firstWin is not listed again at 5
  // wins.
  it.each<[string, ProfileFigures, GameResult, ProfileFigures, string[]]>([
    [
      "a 5-move Bronze win after paying the fee",
      figures({ coins: 400 }),
      { won: true, prize: 200, xp: 10 },
      figures({ coins: 600, xp: 10, gamesWon: 1, gamesPlayed: 1, winStreak: 1 }),
      ["firstWin"],
    ],
    [
      "the 5-move Bronze loser",
      figures({ coins: 400 }),
      { won: false, xp: 5 },
      figures({ coins: 400, xp: 5, gamesPlayed: 1 }),
      [],
    ],
    [
      "10 XP and a 5-move win reach level 2",
      figures({ xp: 10, gamesPlayed: 1 }),
      { won: true, prize: 200, xp: 10 },
      figures({ coins: 700, xp: 20, level: 2, gamesWon: 1, gamesPlayed: 2, winStreak: 1 }),
      ["firstWin", "level2"],
    ],
    [
      "a first win of 40 moves jumps to level 3 and skips the level-2 achievement",
      NEW_PLAYER,
      { won: true, prize: 200, xp: 80 },
      figures({ coins: 700, xp: 80, level: 3, gamesWon: 1, gamesPlayed: 1, winStreak: 1 }),
      ["firstWin"],
    ],
    [
      "a Gold win after 9 moves",
      figures({ coins: 200, xp: 100, level: 3, gamesWon: 4, gamesPlayed: 6, winStreak: 2 }),
      { won: true, prize: 600, xp: 18 },
      figures({ coins: 800, xp: 118, level: 3, gamesWon: 5, gamesPlayed: 7, winStreak: 3 }),
      ["streak3"],
    ],
    [
      "a loss ends the streak and leaves coins and wins",
      figures({ coins: 900, xp: 240, level: 3, gamesWon: 9, gamesPlayed: 12, winStreak: 9 }),
      { won: false, xp: 11 },
      figures({ coins: 900, xp: 251, level: 4, gamesWon: 9, gamesPlayed: 13, winStreak: 0 }),
      [],
    ],
    [
      "a stored level that disagrees with the XP is set from the XP",
      figures({ xp: 14, level: 7 }),
      { won: false, xp: 1 },
      figures({ xp: 15, level: 2, gamesPlayed: 1 }),
      ["level2"],
    ],
  ])("%s", (_what, before, result, after, achievements) => {
    // Comparing the whole answer also catches a figure that should have stayed put, and fixes the
    // achievements' order.
    expect(settleGame(before, result)).toEqual({ figures: after, achievements });
  });
});
