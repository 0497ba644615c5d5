// A change of the player's figures: amounts added to the numbers and values set outright (a loss ends
// the streak whatever it was); and what a settled game changes, the rule by which the server stores a
// result.
import { achievementsMet, type AchievementKey } from "./achievements";
import { levelForXp } from "./levels";

/** The profile's figures and the user-document fields that hold them. */
export const PROFILE_FIELDS = {
  coins: "coins",
  xp: "xp",
  level: "level",
  gamesWon: "games_won",
  gamesPlayed: "games_played",
  winStreak: "win_streak",
} as const;
export type ProfileStat = keyof typeof PROFILE_FIELDS;
export const PROFILE_STATS = Object.keys(PROFILE_FIELDS) as ProfileStat[];

export type ProfileFigures = Record<ProfileStat, number>;

export interface ProfileChange {
  readonly add: Readonly<Partial<ProfileFigures>>;
  readonly set: Readonly<Partial<ProfileFigures>>;
}

/** The figures after `change`. */
export function applyChange(figures: ProfileFigures, change: ProfileChange): ProfileFigures {
  const out = { ...figures };
  for (const stat of PROFILE_STATS) {
    out[stat] = change.set[stat] ?? out[stat] + (change.add[stat] ?? 0);
  }
  return out;
}

/** The figures after `change`, with the level that their XP gives. */
export function figuresAfter(figures: ProfileFigures, change: ProfileChange): ProfileFigures {
  const after = applyChange(figures, change);
  return { ...after, level: levelForXp(after.xp) };
}

/** A recorded game: a win pays a prize and XP, a loss XP only (its entry fee was paid at the start). */
export type GameResult =
  | { readonly won: true; readonly prize: number; readonly xp: number }
  | { readonly won: false; readonly xp: number };

/**
 * What a recorded game changes: a win adds the prize, the XP and one to the games won, the games played
 * and the streak; a loss adds the XP and one game played and ends the streak.
 */
export function resultChange(result: GameResult): ProfileChange {
  if (result.won) {
    return {
      add: { coins: result.prize, xp: result.xp, gamesWon: 1, winStreak: 1, gamesPlayed: 1 },
      set: {},
    };
  }
  return { add: { gamesPlayed: 1, xp: result.xp }, set: { winStreak: 0 } };
}

/** What a game of `moves` moves records for each side: the prize and twice the moves in XP, or the moves. */
export function resultsOfGame(prize: number, moves: number): { winner: GameResult; loser: GameResult } {
  return { winner: { won: true, prize, xp: 2 * moves }, loser: { won: false, xp: moves } };
}

/** A player's figures after a recorded game, and the achievements those figures meet. */
export function settleGame(
  figures: ProfileFigures,
  result: GameResult,
): { figures: ProfileFigures; achievements: AchievementKey[] } {
  const after = figuresAfter(figures, resultChange(result));
  return { figures: after, achievements: achievementsMet(after) };
}
