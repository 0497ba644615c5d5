import { describe, expect, it } from "vitest";
import {
  GAME_DIFFICULTIES,
  GameDifficulty,
  difficultyIndex,
  difficultyLabel,
  entryFeeFor,
  isGameDifficulty,
  whereCoinsComeFrom,
} from "./game_difficulty";

describe("GameDifficulty", () => {
  it.each([
    [GameDifficulty.easy, 0, "Easy", 50],
    [GameDifficulty.medium, 1, "Medium", 100],
    [GameDifficulty.hard, 2, "Hard", 250],
  ])("%s: index %i, label %s, entry fee %i", (difficulty, index, label, fee) => {
    expect(GAME_DIFFICULTIES[index]).toBe(difficulty);
    expect(difficultyIndex(difficulty)).toBe(index);
    expect(difficultyLabel(difficulty)).toBe(label);
    expect(entryFeeFor(difficulty)).toBe(fee);
  });

  it("lists the three members in order and recognises only them", () => {
    expect(GAME_DIFFICULTIES).toEqual(["easy", "medium", "hard"]);
    expect(GAME_DIFFICULTIES.every(isGameDifficulty)).toBe(true);
    for (const other of ["Easy", "", "extreme", 0, null, undefined])
      expect(isGameDifficulty(other)).toBe(false);
  });

  it.each([
    [249, "Medium (100 coins) still plays for coins."],
    [50, "Easy (50 coins) still plays for coins."],
    [0, "Free coins and coin packs are behind the plus button beside your coins."],
  ])("a player short of a fee with %i coins is told where coins come from", (coins, hint) => {
    expect(whereCoinsComeFrom(coins)).toBe(hint);
  });
});
