// The difficulty of a single-player match as the screens name it. The members, their order and their
// entry fees are shared with the server, which charges them.
import { GAME_DIFFICULTIES, GameDifficulty, entryFeeFor } from "../../protocol/game_difficulty";

export {
  GAME_DIFFICULTIES,
  GameDifficulty,
  difficultyIndex,
  entryFeeFor,
  isGameDifficulty,
} from "../../protocol/game_difficulty";

/** The text shown for the member: "Easy", "Medium" or "Hard" (`_difficultyLabel`). */
export function difficultyLabel(difficulty: GameDifficulty): string {
  switch (difficulty) {
    case GameDifficulty.easy:
      return "Easy";
    case GameDifficulty.medium:
      return "Medium";
    case GameDifficulty.hard:
      return "Hard";
  }
}

/**
 * Where a player short of a fee finds coins: the dearest difficulty they can still pay, or, with too
 * few coins for any, how coins are won.
 */
export function whereCoinsComeFrom(coins: number): string {
  const affordable = [...GAME_DIFFICULTIES].reverse().find((d) => entryFeeFor(d) <= coins);
  if (affordable) {
    return `${difficultyLabel(affordable)} (${entryFeeFor(affordable)} coins) still plays for coins.`;
  }
  return "Free coins and coin packs are behind the plus button beside your coins.";
}
