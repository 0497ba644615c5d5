// What every driver checks of a transaction, and a single-document write as a transaction of one.

import type { DocumentData } from "../../protocol/document_values";
import { stringifyData } from "../../protocol/values";
import {
  StoredDocument,
  type DocumentKey,
  type DocumentWrite,
  type ScoreWrite,
  type TransactionDecision,
  type TransactionResult,
  type UnlockWrite,
  type WriteDecision,
  type WriteResult,
} from "./types";

/** A write of `data` to the document, with its wire JSON. */
export function documentWrite(collection: string, id: string, data: DocumentData): DocumentWrite {
  return { collection, id, data, json: stringifyData(data) };
}

export function keyOf(key: DocumentKey): string {
  return `${key.collection}/${key.id}`;
}

/** The reads' keys; a document named twice is a fault of the caller. */
export function readKeys(reads: readonly DocumentKey[]): string[] {
  const keys = reads.map(keyOf);
  if (new Set(keys).size !== keys.length) {
    throw new Error("A transaction reads each document once");
  }
  return keys;
}

/**
 * Each write as the document it stores, one version after the one read (`before`). A write of a
 * document the transaction did not read, or a second write of one, is a fault of the caller.
 */
export function documentsToStore(
  reads: readonly DocumentKey[],
  found: ReadonlyArray<StoredDocument | null>,
  writes: readonly DocumentWrite[],
): Array<{ doc: StoredDocument; before: StoredDocument | null }> {
  const current = new Map(reads.map((key, i) => [keyOf(key), found[i] ?? null]));
  const written = new Set<string>();
  return writes.map((write) => {
    const key = keyOf(write);
    const before = current.get(key);
    if (before === undefined) {
      throw new Error(`${key} is written but was not read`);
    }
    if (written.has(key)) {
      throw new Error(`${key} is written twice`);
    }
    written.add(key);
    const version = (before?.version ?? 0) + 1;
    return { doc: new StoredDocument(write.collection, write.id, write.json, version, write.data), before };
  });
}

/** One score per leaderboard and player, the highest, so that one statement can store them all. */
export function bestScores(scores: readonly ScoreWrite[]): ScoreWrite[] {
  const best = new Map<string, ScoreWrite>();
  for (const score of scores) {
    const key = `${score.leaderboard}\n${score.playerId}`;
    const held = best.get(key);
    if (!held || score.score > held.score) {
      best.set(key, score);
    }
  }
  return [...best.values()];
}

/** One unlock per player and achievement, the earliest. */
export function firstUnlocks(unlocks: readonly UnlockWrite[]): UnlockWrite[] {
  const first = new Map<string, UnlockWrite>();
  for (const unlock of unlocks) {
    const key = `${unlock.playerId}\n${unlock.achievementId}`;
    const held = first.get(key);
    if (!held || unlock.at < held.at) {
      first.set(key, unlock);
    }
  }
  return [...first.values()];
}

/** `write`'s decide as the decide of a transaction that reads and writes that one document. */
export function asTransaction(
  key: DocumentKey,
  decide: (current: StoredDocument | null) => WriteDecision,
): (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<null> {
  return ([current]) => {
    const decision = decide(current ?? null);
    if ("refuse" in decision) {
      return decision;
    }
    return { value: null, writes: [{ ...key, data: decision.data, json: decision.json }] };
  };
}

/** A transaction of one document's result as `write` answers it. */
export function asWriteResult(result: TransactionResult<null>): WriteResult {
  if (!result.ok) {
    return result;
  }
  const [doc] = result.docs;
  if (!doc) {
    throw new Error("A write stored no document");
  }
  return { ok: true, doc };
}
