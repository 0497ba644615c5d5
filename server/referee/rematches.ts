// Rematches, decided on the finished match and both players' profiles as one transaction read them.
// The offers live in the finished match document's `rematch` field, which both phones still listen
// to: one player's offer (open REMATCH_WINDOW_MS), the new match once the other took it up, or why the
// offers ended. The new match swaps the seats: whoever moved second last time is "X" and moves first.

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { REMATCH_WINDOW_MS, friendMode, rematchOf, type RematchState } from "../../protocol/friend_matches";
import type { GameMode } from "../../protocol/game_modes";
import type { RematchAnswer } from "../../protocol/messages";
import { Timestamp } from "../../protocol/document_values";
import { isPlainObject } from "../../protocol/values";
import type { Account, DocumentWrite, StoredDocument, TransactionDecision } from "../store/types";
import { documentWrite as write } from "../store/transactions";
import { stakeProblem } from "./invites";
import { startWrites } from "./moves";
import { paid, seat } from "./pairing";
import { seatsOf } from "./settlement";

export interface RematchReads {
  readonly match: StoredDocument | null;
  /** The user documents of the match's creator and joiner. */
  readonly creator: StoredDocument | null;
  readonly joiner: StoredDocument | null;
  /** The id the new match takes if it starts now. */
  readonly newMatchId: string;
}

/** A player as the match document seats them. */
function accountIn(match: DocumentData, field: "player" | "opponent"): Account {
  const entry = match[field];
  const id = isPlainObject(entry) ? entry.id : undefined;
  const name = isPlainObject(entry) ? entry.name : undefined;
  return { id: String(id), name: typeof name === "string" ? name : "" };
}

/** The player's mark in the rematch: the old creator ("O", who moved second) is "X" now. */
function rematchMark(match: DocumentData, playerId: string): "X" | "O" {
  return seatsOf(match)?.creator === playerId ? "X" : "O";
}

/** The finished match with its rematch state as the phones read it (rematchOf). */
function withState(match: StoredDocument, state: RematchState): DocumentWrite {
  const field = "offer" in state ? { ...state.offer } : { ...state };
  return write("games", match.id, { ...match.data, rematch: field });
}

/** The match and the player's seat in it, or the refusal: not a player, or the match not finished. */
function finishedMatchOf(
  match: StoredDocument | null,
  playerId: string,
): { seats: { creator: string; joiner: string }; match: StoredDocument } | StoreError {
  const seats = match && seatsOf(match.data);
  if (!match || !seats) {
    return new StoreError(ErrorCode.notFound, "There is no such match");
  }
  if (playerId !== seats.creator && playerId !== seats.joiner) {
    return new StoreError(ErrorCode.permissionDenied, "Only a player of the match may do that");
  }
  if (match.data.status !== "finished") {
    return new StoreError(ErrorCode.failedPrecondition, "Only a finished match can be played again");
  }
  return { seats, match };
}

/**
 * The player's rematch offer: takes up the other player's open offer (the new match starts, both fees
 * taken), or makes one (answered with its end). When either player cannot pay, the offers end so both
 * phones say who, and the player is refused: the answer then carries the refusal.
 */
export function offerDecision(
  playerId: string,
  reads: RematchReads,
  at: number,
): TransactionDecision<RematchAnswer | { refused: StoreError }> {
  const found = finishedMatchOf(reads.match, playerId);
  if (found instanceof StoreError) {
    return { refuse: found };
  }
  const { seats, match } = found;
  const data = match.data;
  const otherId = playerId === seats.creator ? seats.joiner : seats.creator;
  const state = rematchOf(data);
  if (state && "match" in state) {
    return { value: { matchId: state.match, mark: rematchMark(data, playerId) }, writes: [] };
  }
  if (state && "ended" in state && state.ended === "left") {
    return {
      refuse:
        state.by === playerId
          ? new StoreError(ErrorCode.failedPrecondition, "You have left this match")
          : new StoreError(ErrorCode.opponentLeft, "Your opponent has left. No rematch this time."),
    };
  }
  const openOffer = state && "offer" in state && at <= state.offer.until ? state.offer : null;
  if (openOffer?.by === playerId) {
    return { value: { waitingUntil: openOffer.until }, writes: [] };
  }
  const mode = typeof data.type === "string" ? (friendMode(data.type) ?? null) : null;
  const profiles = { [seats.creator]: reads.creator, [seats.joiner]: reads.joiner };
  const cannotPay = (who: string): StoreError | null => stakeProblem(profiles[who], mode);
  const own = cannotPay(playerId);
  const theirs = cannotPay(otherId);
  if (own || theirs) {
    const names = { [seats.creator]: accountIn(data, "player"), [seats.joiner]: accountIn(data, "opponent") };
    const refused = own
      ? new StoreError(own.code, `${own.message}: no rematch this time.`)
      : new StoreError(
          ErrorCode.opponentCannotPay,
          `${names[otherId]?.name ?? "Your opponent"} cannot pay the entry fee. No rematch this time.`,
        );
    return {
      value: { refused },
      writes: [withState(match, { ended: "cannot-pay", by: own ? playerId : otherId })],
    };
  }
  if (!openOffer) {
    const until = at + REMATCH_WINDOW_MS;
    return { value: { waitingUntil: until }, writes: [withState(match, { offer: { by: playerId, until } })] };
  }
  return start(match, reads, mode, playerId, at);
}

/** Both players took it up: the new match, seats swapped, both fees taken. */
function start(
  match: StoredDocument,
  reads: RematchReads,
  mode: GameMode | null,
  playerId: string,
  at: number,
): TransactionDecision<RematchAnswer> {
  const data = match.data;
  const creator = reads.creator as StoredDocument;
  const joiner = reads.joiner as StoredDocument;
  // The old joiner opens the new match ("O"); the old creator joins it and moves first ("X").
  const joined = {
    timestamp: Timestamp.fromMillis(at),
    status: "joined",
    type: data.type ?? null,
    player: seat(accountIn(data, "opponent"), joiner),
    opponent: seat(accountIn(data, "player"), creator),
  };
  const fee = mode?.entryFee ?? 0;
  const fees: DocumentWrite[] =
    fee > 0
      ? [write("users", creator.id, paid(creator, fee)), write("users", joiner.id, paid(joiner, fee))]
      : [];
  return {
    value: { matchId: reads.newMatchId, mark: rematchMark(data, playerId) },
    writes: [
      withState(match, { match: reads.newMatchId }),
      ...startWrites(reads.newMatchId, joined, at),
      ...fees,
    ],
  };
}

/** The player left the match's result: an open offer ends, and the other player is told. */
export function leaveDecision(playerId: string, match: StoredDocument | null): TransactionDecision<null> {
  const found = finishedMatchOf(match, playerId);
  if (found instanceof StoreError) {
    return { refuse: found };
  }
  const state = rematchOf(found.match.data);
  if (state && ("match" in state || ("ended" in state && state.ended === "left"))) {
    return { value: null, writes: [] };
  }
  return { value: null, writes: [withState(found.match, { ended: "left", by: playerId })] };
}
