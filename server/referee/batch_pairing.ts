// The searches of one tier that queued up in this process, paired in one transaction: each searcher in
// turn, by arrival, joins the nearest waiting match (those the batch opened included) or opens one,
// exactly as one search after another would, decided on the documents the transaction read.

import type { StoreError } from "../../protocol/errors";
import type { GameMode } from "../../protocol/game_modes";
import {
  StoredDocument,
  type Account,
  type DocumentKey,
  type DocumentWrite,
  type TransactionDecision,
} from "../store/types";
import { MATCH_MOVES } from "./moves";
import { SEARCHES, joinDecision, levelOf, openDecision, waitingMatchOf } from "./pairing";
import { keyOf } from "../store/transactions";

/** A searcher's outcome: paired ("X"), waiting in the match it opened, refused, or to be searched alone. */
export type BatchOutcome =
  | { readonly joined: string }
  | { readonly opened: string; readonly level: number }
  | { readonly refused: StoreError }
  | "alone";

export interface BatchSearcher {
  readonly account: Account;
  /** The waiting match the searcher's search named when read before the transaction. */
  readonly previous: string | null;
  /** The id of the match this searcher opens if it joins none. */
  readonly newMatchId: string;
}

/** Every document the batch may read or write, each once. */
export function batchReads(
  searchers: readonly BatchSearcher[],
  waiting: readonly StoredDocument[],
): DocumentKey[] {
  const keys = new Map<string, DocumentKey>();
  const add = (collection: string, id: string) => keys.set(keyOf({ collection, id }), { collection, id });
  for (const { account, previous, newMatchId } of searchers) {
    add("users", account.id);
    add(SEARCHES, account.id);
    add("games", newMatchId);
    add(MATCH_MOVES, newMatchId);
    if (previous) {
      add("games", previous);
    }
  }
  for (const match of waiting) {
    const creator = String((match.data.player as { id?: unknown }).id);
    add("games", match.id);
    add(MATCH_MOVES, match.id);
    add("users", creator);
    add(SEARCHES, creator);
  }
  return [...keys.values()];
}

/**
 * Decides the whole batch on the documents read (`found`, in the order of `reads`). `nearest` orders the
 * joinable matches for a searcher as a lone search would.
 */
export function batchDecision(
  mode: GameMode,
  searchers: readonly BatchSearcher[],
  reads: readonly DocumentKey[],
  found: ReadonlyArray<StoredDocument | null>,
  waitingIds: readonly string[],
  nearest: (matches: Iterable<StoredDocument>, level: number, playerId: string) => StoredDocument[],
  at: number,
): TransactionDecision<BatchOutcome[]> {
  const docs = new Map<string, StoredDocument | null>();
  reads.forEach((key, i) => docs.set(keyOf(key), found[i] ?? null));
  const written = new Map<string, DocumentWrite>();
  const doc = (collection: string, id: string) => docs.get(keyOf({ collection, id }));
  // The joinable matches as the batch has left them, in the order of `waitingIds` and then of opening
  // (a Map keeps the order its keys were first set in).
  const looking = new Map<string, StoredDocument>();
  for (const id of waitingIds) {
    const match = doc("games", id);
    if (match?.data.status === "looking") {
      looking.set(id, match);
    }
  }
  const apply = (writes: readonly DocumentWrite[]) => {
    for (const w of writes) {
      const key = keyOf(w);
      const stored = new StoredDocument(w.collection, w.id, w.json, 0, w.data);
      written.set(key, w);
      docs.set(key, stored);
      if (w.collection === "games" && w.data.status === "looking") {
        looking.set(w.id, stored);
      } else if (w.collection === "games") {
        looking.delete(w.id);
      }
    }
  };
  const outcomes: BatchOutcome[] = [];
  for (const searcher of searchers) {
    const { account } = searcher;
    const search = doc(SEARCHES, account.id);
    const previous = waitingMatchOf(search);
    const profile = doc("users", account.id);
    if (previous !== searcher.previous || !profile) {
      outcomes.push("alone");
      continue;
    }
    const seeker = {
      account,
      profile,
      search,
      previous,
      previousMatch: previous ? doc("games", previous) : null,
    };
    const level = levelOf(profile);
    let outcome: BatchOutcome | null = null;
    for (const candidate of nearest(looking.values(), level, account.id)) {
      const creatorId = String((candidate.data.player as { id?: unknown }).id);
      const step = joinDecision(
        mode,
        seeker,
        candidate.id,
        candidate,
        doc("users", creatorId),
        doc(SEARCHES, creatorId),
        at,
      );
      if ("refuse" in step) {
        outcome = { refused: step.refuse };
        break;
      }
      apply(step.writes);
      if (step.value === "joined" || step.value === "retry") {
        outcome = step.value === "joined" ? { joined: candidate.id } : "alone";
        break;
      }
    }
    if (!outcome) {
      const step = openDecision(mode, seeker, searcher.newMatchId, at);
      if ("refuse" in step) {
        outcome = { refused: step.refuse };
      } else if (step.value !== "waiting") {
        outcome = "alone";
      } else {
        apply(step.writes);
        outcome = { opened: searcher.newMatchId, level };
      }
    }
    outcomes.push(outcome);
  }
  return { value: outcomes, writes: [...written.values()] };
}
