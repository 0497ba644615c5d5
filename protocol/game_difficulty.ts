// The difficulty of a single-player match: easy, medium, hard, with the indices 0, 1, 2, and the entry
// fee each costs in online mode. The computer's play for each member is in computer_opponent.ts.

export const GameDifficulty = {
  easy: "easy",
  medium: "medium",
  hard: "hard",
} as const;

export type GameDifficulty = (typeof GameDifficulty)[keyof typeof GameDifficulty];

/** The members in their enumeration order: index 0 is easy, 1 medium, 2 hard. */
export const GAME_DIFFICULTIES: readonly GameDifficulty[] = Object.freeze([
  GameDifficulty.easy,
  GameDifficulty.medium,
  GameDifficulty.hard,
]);

/** Whether a value (a route parameter, a stored text) names a member. */
export function isGameDifficulty(value: unknown): value is GameDifficulty {
  return typeof value === "string" && (GAME_DIFFICULTIES as readonly string[]).includes(value);
}

/** The member's index in the enumeration: 0, 1 or 2. */
export function difficultyIndex(difficulty: GameDifficulty): number {
  return GAME_DIFFICULTIES.indexOf(difficulty);
}

/** The entry fee in coins (`_entryFeeFor`): chosen by index, above 1 gives 250, above 0 gives 100, otherwise 50. */
export function entryFeeFor(difficulty: GameDifficulty): number {
  const index = difficultyIndex(difficulty);
  if (index > 1) {
    return 250;
  }
  if (index > 0) {
    return 100;
  }
  return 50;
}
