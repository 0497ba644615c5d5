// Ends the matches of a player taken out of play by the operator: their waiting searches expire, and a
// match in play ends without a result, the other player getting their entry fee back. These are
// operator writes, past the phones' access rules; listeners hear of them like any other change.

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { findGameMode } from "../../protocol/game_modes";
import { stringifyData } from "../../protocol/values";
import { fieldAt } from "../docs/semantics";
import type { DocumentStore, StoredDocument, WriteDecision } from "../store/types";

const GAMES = "games";
const USERS = "users";
/** The referee's own record of a match it pairs: it decides moves and claims on it alone. */
const MATCH_MOVES = "match_moves";

export interface Refund {
  readonly matchId: string;
  readonly playerId: string;
  readonly coins: number;
  /** Why the fee could not be credited; absent when it was. */
  readonly failure?: string;
}

export interface EndedMatches {
  /** Ids of the waiting matches that expired. */
  readonly searches: readonly string[];
  /** Ids of the matches in play that ended. */
  readonly inPlay: readonly string[];
  readonly refunds: readonly Refund[];
}

const notAsFound = () => new StoreError(ErrorCode.failedPrecondition, "The match changed meanwhile");

function written(data: DocumentData): WriteDecision {
  return { data, json: stringifyData(data) };
}

/** Expires the match if it still has `status`; answers whether it did. */
async function expire(documents: DocumentStore, id: string, status: string): Promise<boolean> {
  const result = await documents.write(GAMES, id, (current) =>
    current?.data.status === status
      ? written({ ...current.data, status: "expired" })
      : { refuse: notAsFound() },
  );
  return result.ok;
}

/**
 * Closes the referee's record of the match, if it has one, without a winner: a record left on would
 * still take moves and an opponent-left claim, and pay a prize on top of the refund.
 */
async function closeRecord(documents: DocumentStore, id: string): Promise<void> {
  // Refused where there is no record (a match the phones paired) or it is closed already.
  await documents.write(MATCH_MOVES, id, (current) =>
    current?.data.status === "on"
      ? written({ ...current.data, status: "over", winner: null })
      : { refuse: notAsFound() },
  );
}

/** The match's two players, creator first; null where there is none. */
function playersOf(match: StoredDocument): [string | null, string | null] {
  const id = (field: string) => {
    const value = fieldAt(match.data, field);
    return typeof value === "string" ? value : null;
  };
  return [id("player.id"), id("opponent.id")];
}

/** Credits the fee once per match, even when ending it is tried again after a failure. */
async function refund(
  documents: DocumentStore,
  match: StoredDocument,
  playerId: string,
): Promise<Refund | null> {
  const type = match.data.type;
  const coins = (typeof type === "string" ? findGameMode(type)?.entryFee : undefined) ?? 0;
  if (coins === 0) {
    return null;
  }
  const result = await documents.writeOnce(`operator-refund/${match.id}`, USERS, playerId, (current) => {
    const balance = current?.data.coins;
    if (!current || typeof balance !== "number") {
      return { refuse: new StoreError(ErrorCode.notFound, `users/${playerId} has no coins to credit`) };
    }
    return written({ ...current.data, coins: balance + coins });
  });
  // Null: an earlier attempt credited it.
  if (!result) {
    return null;
  }
  const refunded = { matchId: match.id, playerId, coins };
  return result.ok ? refunded : { ...refunded, failure: result.error.message };
}

export async function endMatchesOf(documents: DocumentStore, playerId: string): Promise<EndedMatches> {
  const searches: string[] = [];
  for (const match of await documents.query(GAMES, [
    ["status", "looking"],
    ["player.id", playerId],
  ])) {
    if (await expire(documents, match.id, "looking")) {
      searches.push(match.id);
    }
  }
  const inPlay: string[] = [];
  const refunds: Refund[] = [];
  for (const match of await documents.query(GAMES, [["status", "joined"]])) {
    const [creator, joiner] = playersOf(match);
    if (creator !== playerId && joiner !== playerId) {
      continue;
    }
    const other = creator === playerId ? joiner : creator;
    // The refund first: an ended match is not looked at again, so its refund could not be retried.
    const credited = other === null ? null : await refund(documents, match, other);
    if (credited) {
      refunds.push(credited);
    }
    await closeRecord(documents, match.id);
    if (await expire(documents, match.id, "joined")) {
      inPlay.push(match.id);
    }
  }
  return { searches, inPlay, refunds };
}
