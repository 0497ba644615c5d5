// Transactions committed under row locks, inside the database transaction `sql`: every row they read is
// locked (FOR UPDATE), each decides on what it found, and their documents are stored in one statement
// that also NOTIFYs the other processes, their scores and unlocks in one statement each.

import { CHANGE_CHANNEL, changePayloadSql } from "./postgres_change_feed";
import type { Sql } from "./postgres_database";
import { READ_SQL, statusSinceSql, toDocument, type DocumentRow } from "./postgres_document_rows";
import type { PostgresAchievementStore } from "./postgres_achievements";
import type { PostgresLeaderboardStore } from "./postgres_leaderboards";
import { indexedColumns } from "./document_filters";
import { documentsToStore } from "./transactions";
import type {
  DocumentKey,
  ScoreWrite,
  StoredDocument,
  TransactionDecision,
  TransactionResult,
  UnlockWrite,
} from "./types";

/** What a transaction reads (with the reads' keys) and how it decides. */
export interface LockedTransaction {
  readonly reads: readonly DocumentKey[];
  readonly keys: readonly string[];
  readonly decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<unknown>;
}

export type LockedOutcome =
  | { readonly ok: true; readonly result: TransactionResult<unknown> }
  | { readonly ok: false; readonly error: Error };

/** Where the scores and unlocks go, and what the documents are stamped with. */
export interface LockedWriteTargets {
  readonly leaderboards: PostgresLeaderboardStore;
  readonly achievements: PostgresAchievementStore;
  /** This process, named in each NOTIFY. */
  readonly instance: string;
  readonly now: () => number;
}

// Rows are locked in one order in every batch, so two batches never wait for each other in a circle.
const LOCK_SQL = `${READ_SQL} ORDER BY d.collection, d.id FOR UPDATE OF d`;
// A row written since it was read (only possible for a document that did not exist yet: existing rows
// are locked) fails the version check and is not written; the batch then runs again.
const WRITE_SQL = `
  WITH written AS (
    INSERT INTO documents (collection, id, data, version, f_status, f_type, f_level, f_time, updated_at,
        status_since)
    SELECT i.*, $10::bigint, $10::bigint
      FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::text[], $6::text[], $7::int[], $8::bigint[]) AS i
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
      f_status = excluded.f_status, f_type = excluded.f_type, f_level = excluded.f_level,
      f_time = excluded.f_time, updated_at = excluded.updated_at,
      status_since = ${statusSinceSql("documents", "excluded.f_status", "excluded.updated_at")}
    WHERE documents.version = excluded.version - 1
    RETURNING collection, id, version, data
  )
  SELECT pg_notify('${CHANGE_CHANNEL}', ${changePayloadSql("$9::text")}) FROM written`;

/** Tried again by the database's retry, like a serialization failure. */
class ConcurrentCreation extends Error {
  readonly code = "40001";
}

/** Each transaction's outcome, in order; the caller commits `sql`. */
export async function writeLocked(
  sql: Sql,
  batch: readonly LockedTransaction[],
  targets: LockedWriteTargets,
): Promise<LockedOutcome[]> {
  const reads = batch.flatMap((work) => work.reads);
  const locked = await sql.query<DocumentRow>({
    name: "documents_lock",
    text: LOCK_SQL,
    values: [reads.map((r) => r.collection), reads.map((r) => r.id)],
  });
  const current = new Map(locked.rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
  const outcomes: LockedOutcome[] = [];
  const stored: StoredDocument[] = [];
  const scores: ScoreWrite[] = [];
  const unlocks: UnlockWrite[] = [];
  for (const work of batch) {
    try {
      const found = work.keys.map((key) => current.get(key) ?? null);
      const decision = work.decide(found);
      if ("refuse" in decision) {
        outcomes.push({ ok: true, result: { ok: false, error: decision.refuse } });
        continue;
      }
      const docs = documentsToStore(work.reads, found, decision.writes).map(({ doc }) => doc);
      stored.push(...docs);
      scores.push(...(decision.scores ?? []));
      unlocks.push(...(decision.unlocks ?? []));
      outcomes.push({ ok: true, result: { ok: true, value: decision.value, docs } });
    } catch (error) {
      outcomes.push({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
    }
  }
  if (stored.length > 0) {
    await store(sql, stored, targets);
  }
  await targets.leaderboards.submitIn(sql, scores);
  await targets.achievements.unlockIn(sql, unlocks);
  return outcomes;
}

async function store(sql: Sql, docs: readonly StoredDocument[], targets: LockedWriteTargets): Promise<void> {
  const indexed = docs.map((d) => indexedColumns(d.data));
  const written = await sql.query({
    name: "documents_write",
    text: WRITE_SQL,
    values: [
      docs.map((d) => d.collection),
      docs.map((d) => d.id),
      docs.map((d) => d.json),
      docs.map((d) => d.version),
      ...[0, 1, 2, 3].map((column) => indexed.map((columns) => columns[column])),
      targets.instance,
      targets.now(),
    ],
  });
  if (written.rowCount !== docs.length) {
    throw new ConcurrentCreation("a document was created meanwhile");
  }
}
