// Documents in PostgreSQL. Writes and transactions that arrive within one turn of the event loop share
// one database transaction: it locks the rows they read (FOR UPDATE), lets each decide on what it found,
// stores every decision's documents in one statement that also NOTIFYs the other processes (and their
// scores and unlocks in one statement each), and commits. Work on one document keeps its order: a
// document with work in flight waits for the next batch. Reads are gathered the same way, one statement
// per turn.

import { CHANGE_CHANNEL, changePayloadSql, type PostgresChangeFeed } from "./postgres_change_feed";
import type { PostgresDatabase, Sql } from "./postgres_database";
import type { PostgresAchievementStore } from "./postgres_achievements";
import type { PostgresLeaderboardStore } from "./postgres_leaderboards";
import {
  INDEXED_FIELDS,
  indexedColumns,
  indexedFilters,
  meetsFilters,
  type Filter,
} from "./document_filters";
import { asTransaction, asWriteResult, documentsToStore, keyOf, readKeys } from "./transactions";
import {
  StoredDocument,
  type ChangeWatcher,
  type DocumentKey,
  type DocumentStore,
  type ScoreWrite,
  type TransactionDecision,
  type TransactionResult,
  type UnlockWrite,
  type WriteDecision,
  type WriteResult,
} from "./types";

const MAX_BATCH = 500;
// A transaction that NOTIFYs holds a database-wide lock from its commit until the commit is on disk, so
// a second batch of this process would only queue behind the first; it gathers more writes instead.
const BATCHES_IN_FLIGHT = 1;

interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface PendingRead extends Waiter<StoredDocument | null> {
  readonly collection: string;
  readonly id: string;
}

/** A transaction waiting for its batch; a write is one of one document. */
interface PendingWork extends Waiter<TransactionResult<unknown>> {
  readonly reads: readonly DocumentKey[];
  readonly keys: readonly string[];
  readonly decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<unknown>;
}

type Outcome =
  | { readonly ok: true; readonly result: TransactionResult<unknown> }
  | { readonly ok: false; readonly error: Error };

/** A batch answers every write it was given; this would be a fault of the batch itself. */
const noOutcome = () => new Error("The write had no outcome");

const KEYS = "unnest($1::text[], $2::text[]) AS k(collection, id)";
const READ_SQL = `SELECT d.collection, d.id, d.data, d.version FROM documents d JOIN ${KEYS} USING (collection, id)`;
// Rows are locked in one order in every batch, so two batches never wait for each other in a circle.
const LOCK_SQL = `${READ_SQL} ORDER BY d.collection, d.id FOR UPDATE OF d`;
// A row written since it was read (only possible for a document that did not exist yet: existing rows
// are locked) fails the version check and is not written; the batch then runs again.
const WRITE_SQL = `
  WITH written AS (
    INSERT INTO documents (collection, id, data, version, f_status, f_type, f_level, f_time, updated_at)
    SELECT i.*, $10::bigint
      FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::text[], $6::text[], $7::int[], $8::bigint[]) AS i
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
      f_status = excluded.f_status, f_type = excluded.f_type, f_level = excluded.f_level,
      f_time = excluded.f_time, updated_at = excluded.updated_at
    WHERE documents.version = excluded.version - 1
    RETURNING collection, id, version
  )
  SELECT pg_notify('${CHANGE_CHANNEL}', ${changePayloadSql("$9::text")}) FROM written`;
// Each level's range is read in time order by the index and cut to the limit, then they are merged.
const OLDEST_AT_LEVELS_SQL = `
  SELECT d.collection, d.id, d.data, d.version FROM unnest($4::int[]) AS l(level)
  CROSS JOIN LATERAL (
    SELECT collection, id, data, version, f_time FROM documents
    WHERE collection = $1 AND f_status = $2 AND f_type = $3 AND f_level = l.level AND f_time >= $5
    ORDER BY f_time, id LIMIT $6
  ) d
  ORDER BY d.f_time, d.id`;

/** Tried again by the database's retry, like a serialization failure. */
class ConcurrentCreation extends Error {
  readonly code = "40001";
}

export class PostgresDocumentStore implements DocumentStore {
  private reads = new Map<string, PendingRead[]>();
  private writes: PendingWork[] = [];
  /** Documents with a write in a batch that has not committed yet. */
  private readonly inFlight = new Set<string>();
  private batchesInFlight = 0;
  private readsScheduled = false;
  private writesScheduled = false;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
    /** Where a transaction's scores and unlocks go, in the same database transaction. */
    private readonly leaderboards: PostgresLeaderboardStore,
    private readonly achievements: PostgresAchievementStore,
    /** The time stamped on writes and once-keys, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {}

  get(collection: string, id: string): Promise<StoredDocument | null> {
    return new Promise((resolve, reject) => {
      const key = `${collection}/${id}`;
      const waiting = this.reads.get(key);
      const read = { collection, id, resolve, reject };
      if (waiting) {
        waiting.push(read);
      } else {
        this.reads.set(key, [read]);
      }
      if (!this.readsScheduled) {
        this.readsScheduled = true;
        setImmediate(() => this.flushReads());
      }
    });
  }

  async query(collection: string, equals: readonly Filter[]): Promise<StoredDocument[]> {
    const indexed = indexedFilters(equals);
    const columns = indexed.map(([field]) => INDEXED_FIELDS[field] ?? "");
    const where = columns.map((column, i) => ` AND ${column} = $${i + 2}`).join("");
    const rows = await this.database.read<Row>({
      name: `documents_query${columns.map((c) => `_${c}`).join("")}`,
      text: `SELECT collection, id, data, version FROM documents WHERE collection = $1${where}`,
      values: [collection, ...indexed.map(([, value]) => value)],
    });
    return rows.map(toDocument).filter((doc) => meetsFilters(doc, equals));
  }

  async oldestAtLevels(
    collection: string,
    status: string,
    type: string,
    levels: readonly number[],
    since: number,
    limit: number,
  ): Promise<StoredDocument[]> {
    const rows = await this.database.read<Row>({
      name: "documents_oldest_at_levels",
      text: OLDEST_AT_LEVELS_SQL,
      values: [collection, status, type, levels, since, limit],
    });
    return rows.map(toDocument);
  }

  async write(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const key = { collection, id };
    return asWriteResult(await this.transact([key], asTransaction(key, decide)));
  }

  transact<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<TransactionResult<T>> {
    return new Promise((resolve, reject) => {
      const keys = readKeys(reads);
      // The batch hands each transaction back the result of its own decide, of its own T.
      const settle = resolve as (result: TransactionResult<unknown>) => void;
      this.writes.push({ reads, keys, decide, resolve: settle, reject });
      this.scheduleWrites();
    });
  }

  /**
   * In a transaction of its own: the key is claimed and the document's row locked, so a batch writing
   * the same document meanwhile waits for it, and a refused write gives the key back.
   */
  writeOnce(
    onceKey: string,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult | null> {
    return this.database.transaction(async (sql): Promise<WriteResult | null> => {
      const claimed = await sql.query(
        "INSERT INTO write_once_keys (key, written_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING",
        [onceKey, this.now()],
      );
      if ((claimed.rowCount ?? 0) === 0) {
        return null;
      }
      const result = await this.writeInTransaction(sql, collection, id, decide);
      if (!result.ok) {
        await sql.query("DELETE FROM write_once_keys WHERE key = $1", [onceKey]);
      }
      return result;
    });
  }

  /**
   * Inside the caller's transaction `sql`: locks the document's row, so a batch writing it meanwhile
   * waits for that transaction.
   */
  private async writeInTransaction(
    sql: Sql,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const key = { collection, id };
    const [outcome] = await this.runBatch(sql, [
      {
        reads: [key],
        keys: [keyOf(key)],
        decide: asTransaction(key, decide),
        resolve: () => {},
        reject: () => {},
      },
    ]);
    if (!outcome) {
      throw noOutcome();
    }
    if (!outcome.ok) {
      throw outcome.error;
    }
    // A transaction of one document, decided by asTransaction: its value is null.
    return asWriteResult(outcome.result as TransactionResult<null>);
  }

  deleteByStatus(collection: string, status: string, changedBefore: number): Promise<number> {
    return this.database.transaction(async (sql) => {
      const deleted = await sql.query(
        "DELETE FROM documents WHERE collection = $1 AND f_status = $2 AND updated_at < $3",
        [collection, status, changedBefore],
      );
      return deleted.rowCount ?? 0;
    });
  }

  async countByStatus(collection: string, status: string, changedSince: number): Promise<number> {
    const [counted] = await this.database.read<{ n: string }>({
      text: "SELECT count(*) AS n FROM documents WHERE collection = $1 AND f_status = $2 AND updated_at >= $3",
      values: [collection, status, changedSince],
    });
    return Number(counted?.n ?? 0);
  }

  watchChanges(watcher: ChangeWatcher): () => void {
    return this.feed.watch(watcher);
  }

  private flushReads(): void {
    this.readsScheduled = false;
    const batch = this.reads;
    this.reads = new Map();
    const first = [...batch.values()].map((waiting) => waiting[0]).filter((r) => r !== undefined);
    this.database
      .read<Row>({
        name: "documents_read",
        text: READ_SQL,
        values: [first.map((r) => r.collection), first.map((r) => r.id)],
      })
      .then(
        (rows) => {
          const found = new Map(rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
          for (const [key, waiting] of batch) {
            for (const r of waiting) {
              r.resolve(found.get(key) ?? null);
            }
          }
        },
        (error: unknown) => {
          for (const waiting of batch.values()) {
            for (const r of waiting) {
              r.reject(error);
            }
          }
        },
      );
  }

  private scheduleWrites(): void {
    if (this.writesScheduled || this.batchesInFlight >= BATCHES_IN_FLIGHT) {
      return;
    }
    this.writesScheduled = true;
    setImmediate(() => this.flushWrites());
  }

  private flushWrites(): void {
    this.writesScheduled = false;
    const batch: PendingWork[] = [];
    const later: PendingWork[] = [];
    // Keys of work taken or left for later in this pass: whatever comes after it on a key waits too.
    const seen = new Set<string>();
    for (const work of this.writes) {
      const free =
        batch.length < MAX_BATCH && work.keys.every((key) => !seen.has(key) && !this.inFlight.has(key));
      for (const key of work.keys) {
        seen.add(key);
      }
      (free ? batch : later).push(work);
    }
    this.writes = later;
    if (batch.length === 0) {
      return;
    }
    for (const work of batch) {
      for (const key of work.keys) {
        this.inFlight.add(key);
      }
    }
    this.batchesInFlight += 1;
    this.database
      .transaction((sql) => this.runBatch(sql, batch))
      .then(
        (outcomes) => {
          this.batchDone(batch);
          batch.forEach((write, i) => {
            const outcome = outcomes[i];
            if (!outcome) {
              write.reject(noOutcome());
            } else if (outcome.ok) {
              write.resolve(outcome.result);
            } else {
              write.reject(outcome.error);
            }
          });
        },
        (error: unknown) => {
          this.batchDone(batch);
          for (const write of batch) {
            write.reject(error);
          }
        },
      );
    if (this.writes.length > 0) {
      this.scheduleWrites();
    }
  }

  private batchDone(batch: readonly PendingWork[]): void {
    for (const work of batch) {
      for (const key of work.keys) {
        this.inFlight.delete(key);
      }
    }
    this.batchesInFlight -= 1;
    if (this.writes.length > 0) {
      this.scheduleWrites();
    }
  }

  private async runBatch(sql: Sql, batch: readonly PendingWork[]): Promise<Outcome[]> {
    const reads = batch.flatMap((work) => work.reads);
    const locked = await sql.query<Row>({
      name: "documents_lock",
      text: LOCK_SQL,
      values: [reads.map((r) => r.collection), reads.map((r) => r.id)],
    });
    const current = new Map(locked.rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
    const outcomes: Outcome[] = [];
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
      await this.store(sql, stored);
    }
    await this.leaderboards.submitIn(sql, scores);
    await this.achievements.unlockIn(sql, unlocks);
    return outcomes;
  }

  private async store(sql: Sql, docs: readonly StoredDocument[]): Promise<void> {
    const written = await sql.query({
      name: "documents_write",
      text: WRITE_SQL,
      values: [
        docs.map((d) => d.collection),
        docs.map((d) => d.id),
        docs.map((d) => d.json),
        docs.map((d) => d.version),
        ...[0, 1, 2, 3].map((column) => docs.map((d) => indexedColumns(d.data)[column])),
        this.feed.instance,
        this.now(),
      ],
    });
    if (written.rowCount !== docs.length) {
      throw new ConcurrentCreation("a document was created meanwhile");
    }
  }
}

function toDocument(row: Row): StoredDocument {
  return new StoredDocument(row.collection, row.id, row.data, row.version);
}
