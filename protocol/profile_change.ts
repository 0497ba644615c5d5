// A change of the player's figures as the store applies it: amounts added to the stored numbers (so that
// two devices' games add up) and values set outright (a loss ends the streak whatever it was); and what a
// settled game changes, the one rule by which the phone shows and the server stores a result.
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

export const NO_CHANGE: ProfileChange = { add: {}, set: {} };

export function isEmptyChange(change: ProfileChange): boolean {
  return Object.keys(change.add).length === 0 && Object.keys(change.set).length === 0;
}

/** `first`, then `then`, as one change: a value set absorbs the amounts added after it. */
export function combineChanges(first: ProfileChange, then: ProfileChange): ProfileChange {
  const add: Partial<ProfileFigures> = { ...first.add };
  const set: Partial<ProfileFigures> = { ...first.set };
  for (const stat of PROFILE_STATS) {
    const value = then.set[stat];
    if (value !== undefined) {
      set[stat] = value;
      delete add[stat];
    }
    const amount = then.add[stat];
    if (amount === undefined) {
      continue;
    }
    const setBefore = set[stat];
    if (setBefore !== undefined) {
      set[stat] = setBefore + amount;
    } else {
      add[stat] = (add[stat] ?? 0) + amount;
    }
  }
  return { add, set };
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

/** The change as user-document fields: what to add, and what to set. */
export function changeAsFields(change: ProfileChange): {
  increments: Record<string, number>;
  fields: Record<string, number>;
} {
  const increments: Record<string, number> = {};
  const fields: Record<string, number> = {};
  for (const stat of PROFILE_STATS) {
    const amount = change.add[stat];
    const value = change.set[stat];
    if (amount !== undefined) {
      increments[PROFILE_FIELDS[stat]] = amount;
    }
    if (value !== undefined) {
      fields[PROFILE_FIELDS[stat]] = value;
    }
  }
  return { increments, fields };
}
