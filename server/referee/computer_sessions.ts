// A computer match's session as the referee stores it: one document per session in a collection no
// client may read or write, opened with the fee and closed with the payout.
import type { DocumentData } from "../../protocol/document_values";
import { isGameDifficulty, type GameDifficulty } from "../../protocol/game_difficulty";

export const SESSIONS_COLLECTION = "computer_matches";
/** Open until its decided game is paid (or recorded as lost); a settled session pays nothing more. */
export const SESSION_STATUSES = ["open", "settled"] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export interface ComputerSession {
  readonly player: string;
  readonly difficulty: GameDifficulty;
  readonly fee: number;
  /** The seed of the session's draws, 0 to 2^32 − 1. */
  readonly seed: number;
  readonly status: SessionStatus;
  /** Server time of the start, epoch ms. */
  readonly startedAt: number;
}

export function sessionDocument(session: ComputerSession): DocumentData {
  return {
    player: session.player,
    difficulty: session.difficulty,
    fee: session.fee,
    seed: session.seed,
    status: session.status,
    started_at: session.startedAt,
  };
}

/** The session a stored document holds; null for anything else. */
export function sessionOf(data: DocumentData): ComputerSession | null {
  const { player, difficulty, fee, seed, status, started_at: startedAt } = data;
  if (typeof player !== "string" || !isGameDifficulty(difficulty)) {
    return null;
  }
  if (typeof fee !== "number" || typeof seed !== "number" || typeof startedAt !== "number") {
    return null;
  }
  const known = SESSION_STATUSES.find((s) => s === status);
  return known ? { player, difficulty, fee, seed, status: known, startedAt } : null;
}
