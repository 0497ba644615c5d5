/*
 * Pins each difficulty's index, entry fee and place in the list. The fee is chosen from the index,
 * so reordering the list would change fees too.
 */
import { describe, expect, it } from "vitest";
import {
  GAME_DIFFICULTIES,
  GameDifficulty,
  difficultyIndex,
  entryFeeFor,
  isGameDifficulty,
} from "./game_difficulty";

describe("GameDifficulty", () => {
  it.each([
    [GameDifficulty.easy, 0, 50],
    [GameDifficulty.medium, 1, 100],
    [GameDifficulty.hard, 2, 250],
  ])("%s: index %i, entry fee %i", (difficulty, index, fee) => {
    expect(GAME_DIFFICULTIES[index]).toBe(difficulty);
    expect(difficultyIndex(difficulty)).toBe(index);
    expect(entryFeeFor(difficulty)).toBe(fee);
  });

  it("lists the three members in order and recognises only them", () => {
    expect(GAME_DIFFICULTIES).toEqual(["easy", "medium", "hard"]);
    expect(GAME_DIFFICULTIES.every(isGameDifficulty)).toBe(true);
    // Matching is case-sensitive, and 0 is refused although it is a valid index, because only
    // strings can be members.
    for (const other of ["Easy", "", "extreme", 0, null, undefined]) {
      expect(isGameDifficulty(other)).toBe(false);
    }
  });
});
