// The user document a new player starts with.
import type { DocumentData } from "./document_values";
import { MIN_LEVEL } from "./levels";

export const STARTING_COINS = 500;

/**
 * Coins start at STARTING_COINS, level at MIN_LEVEL and the remaining counters at 0. A null
 * oneSignalId is stored as null, not left out.
 */
export function newUserDocument(id: string, name: string, oneSignalId: string | null): DocumentData {
  return {
    id,
    name,
    level: MIN_LEVEL,
    xp: 0,
    games_played: 0,
    games_won: 0,
    win_streak: 0,
    coins: STARTING_COINS,
    one_signal_id: oneSignalId,
  };
}
