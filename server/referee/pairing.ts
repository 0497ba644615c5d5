// Pairing decisions, each made on documents one transaction read: joining a waiting match (both fees
// taken in the same step) and opening one. Every one of them also ends the player's earlier waiting
// search, so a player waits in one match at most; `searches/<player>` names it, and lies outside what
// clients may read or write. A join also starts the match's record of moves (moves.ts).

import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { gameModes, unlockLevelAt, type GameMode } from "../../protocol/game_modes";
import { levelForXp } from "../../protocol/levels";
import { MATCH_AGE_LIMIT_MS } from "../../protocol/match_document";
import type { Account, DocumentWrite, StoredDocument, TransactionDecision } from "../store/types";
import { startWrites } from "./moves";
import { figuresOf, withFigures } from "./profile_fields";
import { documentWrite as write } from "../store/transactions";

export const SEARCHES = "searches";

/** A pairing step's answer: paired or waiting, or the candidate was gone, or the player's search changed. */
export type PairingStep = "joined" | "waiting" | "taken" | "retry";

/** The match a player's search record names, or null. */
export function waitingMatchOf(search: StoredDocument | null | undefined): string | null {
  const match = search?.data.match;
  return typeof match === "string" ? match : null;
}

/** The player's level: the one their stored XP gives, whatever level the document claims. */
export function levelOf(profile: StoredDocument): number {
  return levelForXp(figuresOf(profile.data).xp);
}

/** Whether a player with this profile may play `mode`: its level reached, its fee covered. */
export function checkStake(profile: StoredDocument | null | undefined, mode: GameMode): StoreError | null {
  if (!profile) {
    return new StoreError(ErrorCode.notFound, "There is no profile to play with yet");
  }
  const needed = unlockLevelAt(gameModes.indexOf(mode));
  if (levelOf(profile) < needed) {
    return new StoreError(ErrorCode.levelTooLow, `${mode.name} opens at level ${needed}`);
  }
  if (figuresOf(profile.data).coins < mode.entryFee) {
    return new StoreError(ErrorCode.notEnoughCoins, `${mode.name} costs ${mode.entryFee} coins to enter`);
  }
  return null;
}

/** The profile with `fee` taken from its coins. */
export function paid(profile: StoredDocument, fee: number): DocumentData {
  const figures = figuresOf(profile.data);
  return withFigures(profile.data, { ...figures, coins: figures.coins - fee });
}

/** A player's seat in a match document: who they are and their level by their stored XP. */
export function seat(account: Account, profile: StoredDocument): DocumentData {
  return { id: account.id, level: levelOf(profile), name: account.name };
}

/** What a player's own documents, as read, make of any step: refused, or the writes every step adds. */
interface Seeker {
  readonly account: Account;
  readonly profile: StoredDocument | null | undefined;
  readonly search: StoredDocument | null | undefined;
  /** The waiting match the search named when the step began, and that match as read (if it did). */
  readonly previous: string | null;
  readonly previousMatch: StoredDocument | null | undefined;
}

function seekerDecision(mode: GameMode, seeker: Seeker): StoreError | "retry" | DocumentWrite[] {
  // First, since what changed may be the answer: a waiting match joined meanwhile has paired the
  // seeker (and taken the fee that a check of the stake would now find missing).
  if (waitingMatchOf(seeker.search) !== seeker.previous) {
    return "retry";
  }
  const problem = checkStake(seeker.profile, mode);
  if (problem) {
    return problem;
  }
  const match = seeker.previousMatch;
  if (!seeker.previous || match?.data.status !== "looking") {
    return [];
  }
  return [write("games", seeker.previous, { ...match.data, status: "expired" })];
}

/**
 * Joins `candidate` for `seeker`: refused when the seeker may not play; "taken" (with the stale match
 * expired, or one whose creator can no longer pay) when it cannot be joined; else both fees are taken.
 */
export function joinDecision(
  mode: GameMode,
  seeker: Seeker,
  candidateId: string,
  candidate: StoredDocument | null | undefined,
  creatorProfile: StoredDocument | null | undefined,
  creatorSearch: StoredDocument | null | undefined,
  at: number,
): TransactionDecision<PairingStep> {
  const own = seekerDecision(mode, seeker);
  if (own instanceof StoreError) {
    return { refuse: own };
  }
  if (own === "retry") {
    return { value: "retry", writes: [] };
  }
  const data = candidate?.data;
  const creatorId = (data?.player as { id?: unknown } | undefined)?.id;
  const joinable =
    data?.status === "looking" &&
    data.type === mode.name &&
    typeof creatorId === "string" &&
    creatorId !== seeker.account.id;
  if (!candidate || !data || !joinable) {
    return { value: "taken", writes: [] };
  }
  const endSearch = waitingMatchOf(creatorSearch) === candidateId ? [write(SEARCHES, creatorId, {})] : [];
  const stamped = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : 0;
  const fresh = at - stamped <= MATCH_AGE_LIMIT_MS;
  if (!fresh || !creatorProfile || figuresOf(creatorProfile.data).coins < mode.entryFee) {
    return {
      value: "taken",
      writes: [write("games", candidateId, { ...data, status: "expired" }), ...endSearch],
    };
  }
  const profile = seeker.profile as StoredDocument;
  const joined = { ...data, status: "joined", opponent: seat(seeker.account, profile) };
  return {
    value: "joined",
    writes: [
      ...own,
      ...startWrites(candidateId, joined, at),
      write("users", seeker.account.id, paid(profile, mode.entryFee)),
      write("users", creatorId, paid(creatorProfile, mode.entryFee)),
      ...endSearch,
      ...(seeker.previous ? [write(SEARCHES, seeker.account.id, {})] : []),
    ],
  };
}

/** Opens the waiting match `matchId` for `seeker`, stamped with the server's time; no fee is taken yet. */
export function openDecision(
  mode: GameMode,
  seeker: Seeker,
  matchId: string,
  at: number,
): TransactionDecision<PairingStep> {
  const own = seekerDecision(mode, seeker);
  if (own instanceof StoreError) {
    return { refuse: own };
  }
  if (own === "retry") {
    return { value: "retry", writes: [] };
  }
  const profile = seeker.profile as StoredDocument;
  return {
    value: "waiting",
    writes: [
      ...own,
      write("games", matchId, {
        timestamp: Timestamp.fromMillis(at),
        status: "looking",
        type: mode.name,
        player: seat(seeker.account, profile),
      }),
      write(SEARCHES, seeker.account.id, { match: matchId }),
    ],
  };
}

/**
 * Renews the stamp of `matchId` for its creator while it waits; refused for anybody else, false for a
 * match no longer waiting. One that went stale meanwhile (its creator's phone was asleep, say) may have
 * been passed over as expired already: it is expired, and its creator's phone, hearing so, searches again.
 */
export function renewDecision(
  playerId: string,
  matchId: string,
  match: StoredDocument | null | undefined,
  search: StoredDocument | null | undefined,
  at: number,
): TransactionDecision<{ renewed: boolean }> {
  const data = match?.data;
  if (data && (data.player as { id?: unknown } | undefined)?.id !== playerId) {
    return { refuse: new StoreError(ErrorCode.permissionDenied, "Only its creator renews a waiting match") };
  }
  if (data?.status !== "looking") {
    return { value: { renewed: false }, writes: [] };
  }
  const endSearch = waitingMatchOf(search) === matchId ? [write(SEARCHES, playerId, {})] : [];
  const stamped = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : 0;
  if (at - stamped > MATCH_AGE_LIMIT_MS || endSearch.length === 0) {
    return {
      value: { renewed: false },
      writes: [write("games", matchId, { ...data, status: "expired" }), ...endSearch],
    };
  }
  return {
    value: { renewed: true },
    writes: [write("games", matchId, { ...data, timestamp: Timestamp.fromMillis(at) })],
  };
}
