/*
 * Pins the label of each difficulty and the hint for a player short of a fee.
 */
import { describe, expect, it } from "vitest";
import { GameDifficulty, difficultyLabel, whereCoinsComeFrom } from "./game_difficulty";

describe("GameDifficulty on screen", () => {
  it.each([
    [GameDifficulty.easy, "Easy"],
    [GameDifficulty.medium, "Medium"],
    [GameDifficulty.hard, "Hard"],
  ])("%s is labelled %s", (difficulty, label) => {
    expect(difficultyLabel(difficulty)).toBe(label);
  });

  // The search runs from the dearest fee down: 249 coins miss Hard and stop at Medium, 50 exactly
  // equal Easy's fee and still count, 0 pay for nothing.
  it.each([
    [249, "Medium (100 coins) still plays for coins."],
    [50, "Easy (50 coins) still plays for coins."],
    [0, "Free coins and coin packs are behind the plus button beside your coins."],
  ])("a player short of a fee with %i coins is told where coins come from", (coins, hint) => {
    expect(whereCoinsComeFrom(coins)).toBe(hint);
  });
});
