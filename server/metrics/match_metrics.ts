// The metrics of online play. Read off the match documents' writes: a new waiting match, its pairing
// (with how long it waited) and each move (with how long it took to reach the listeners); counted in
// the database at a scrape: the matches waiting and in play.

import { Timestamp, type DocumentData } from "../../protocol/document_values";
import type { DocPath } from "../docs/paths";
import { valuesEqual } from "../docs/semantics";
import { MATCH_AGE_LIMIT_MS } from "../../protocol/match_document";
import type { DocumentStore, StoredDocument } from "../store/types";
import type { ServerMetrics } from "./server_metrics";

/** A waiting match not renewed for this long was left by its creator; its start is forgotten. */
const FORGET_WAITING_MS = 10 * 60_000;

/**
 * A match in play is written at least this often: a move is played for a silent player after 15 s,
 * and an opponent silent for 20 s counts as gone.
 */
const IN_PLAY_WRITE_MS = 60_000;

/** Waiting matches still fresh (the creator renews them), and matches with a recent write. */
export async function countMatches(documents: DocumentStore, nowMs: number) {
  const [waiting, inPlay] = await Promise.all([
    documents.countByStatus("games", "looking", nowMs - MATCH_AGE_LIMIT_MS),
    documents.countByStatus("games", "joined", nowMs - IN_PLAY_WRITE_MS),
  ]);
  return { waiting, inPlay };
}

function statusOf(match: DocumentData | null): string {
  if (match === null) {
    return "new";
  }
  return typeof match.status === "string" ? match.status : "unknown";
}

export class MatchWrites {
  /** When this process saw each waiting match created, and last renewed. */
  private readonly waiting = new Map<string, { readonly createdAt: number; seenAt: number }>();

  constructor(private readonly metrics: ServerMetrics) {}

  /**
   * A committed write of `path` from `before` (null: new) to `after`, `elapsedMs` after it arrived. Only
   * match documents are decoded.
   */
  written(
    path: DocPath,
    beforeDoc: StoredDocument | null,
    afterDoc: StoredDocument,
    nowMs: number,
    elapsedMs: number,
  ) {
    if (path.collection !== "games") {
      return;
    }
    const before = beforeDoc?.data ?? null;
    const after = afterDoc.data;
    const from = statusOf(before);
    const to = statusOf(after);
    // The transitions by how often they come: a move, at every one, first.
    if (from === "joined" && to === "joined") {
      if (before && !valuesEqual(before.turns, after.turns)) {
        this.metrics.moved(elapsedMs);
      }
    } else if (from === "new" && to === "looking") {
      this.forgetLeftMatches(nowMs);
      this.waiting.set(path.id, { createdAt: nowMs, seenAt: nowMs });
    } else if (from === "looking" && to === "looking") {
      const entry = this.waiting.get(path.id);
      if (entry) {
        entry.seenAt = nowMs;
      }
    } else if (from === "looking" && to === "joined") {
      this.metrics.paired(this.waitedMs(path.id, before, nowMs));
      this.waiting.delete(path.id);
    } else if (from === "looking" && to === "expired") {
      this.waiting.delete(path.id);
    }
  }

  /** A refereed move's match document, published `elapsedMs` after the move arrived. */
  movePublished(path: DocPath, after: StoredDocument, elapsedMs: number): void {
    if (path.collection === "games" && after.data.status === "joined") {
      this.metrics.moved(elapsedMs);
    }
  }

  /** A match created by another process (or before a restart) counts from its last stamp. */
  private waitedMs(id: string, before: DocumentData | null, nowMs: number): number | null {
    const known = this.waiting.get(id)?.createdAt;
    if (known !== undefined) {
      return nowMs - known;
    }
    const stamp = before?.timestamp;
    return stamp instanceof Timestamp ? nowMs - stamp.toMillis() : null;
  }

  private forgetLeftMatches(nowMs: number): void {
    for (const [id, entry] of this.waiting) {
      if (nowMs - entry.seenAt > FORGET_WAITING_MS) {
        this.waiting.delete(id);
      }
    }
  }
}
