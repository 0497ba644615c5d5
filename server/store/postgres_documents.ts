// Documents in PostgreSQL. Writes that arrive within one turn of the event loop share one transaction:
// it locks the rows it reads (FOR UPDATE), lets each write decide on what it found, stores every decision
// in one statement that also NOTIFYs the other processes, and commits. Writes to one document keep their
// order: a document with a write in flight waits for the next batch. Reads are gathered the same way,
// one statement per turn.

import { CHANGE_CHANNEL, changePayloadSql, type PostgresChangeFeed } from "./postgres_change_feed";
import type { PostgresDatabase, Sql } from "./postgres_database";
import { INDEXED_FIELDS, indexedFilters, indexedText, meetsFilters, type Filter } from "./document_filters";
import {
  StoredDocument,
  type ChangeWatcher,
  type DocumentStore,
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

interface PendingWrite extends Waiter<WriteResult> {
  readonly collection: string;
  readonly id: string;
  readonly key: string;
  readonly decide: (current: StoredDocument | null) => WriteDecision;
}

type Outcome =
  { readonly ok: true; readonly result: WriteResult } | { readonly ok: false; readonly error: Error };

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
    INSERT INTO documents (collection, id, data, version, f_status, f_type, updated_at)
    SELECT i.*, $8::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::text[], $6::text[]) AS i
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
      f_status = excluded.f_status, f_type = excluded.f_type, updated_at = excluded.updated_at
    WHERE documents.version = excluded.version - 1
    RETURNING collection, id, version
  )
  SELECT pg_notify('${CHANGE_CHANNEL}', ${changePayloadSql("$7::text")}) FROM written`;

/** Tried again by the database's retry, like a serialization failure. */
class ConcurrentCreation extends Error {
  readonly code = "40001";
}

export class PostgresDocumentStore implements DocumentStore {
  private reads = new Map<string, PendingRead[]>();
  private writes: PendingWrite[] = [];
  /** Documents with a write in a batch that has not committed yet. */
  private readonly inFlight = new Set<string>();
  private batchesInFlight = 0;
  private readsScheduled = false;
  private writesScheduled = false;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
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

  write(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      this.writes.push({ collection, id, key: `${collection}/${id}`, decide, resolve, reject });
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
        [onceKey, Date.now()],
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
  async writeInTransaction(
    sql: Sql,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const [outcome] = await this.runBatch(sql, [
      { collection, id, key: `${collection}/${id}`, decide, resolve: () => {}, reject: () => {} },
    ]);
    if (!outcome) {
      throw noOutcome();
    }
    if (!outcome.ok) {
      throw outcome.error;
    }
    return outcome.result;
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
    const batch: PendingWrite[] = [];
    const later: PendingWrite[] = [];
    const seen = new Set<string>();
    for (const write of this.writes) {
      const free = !seen.has(write.key) && !this.inFlight.has(write.key) && batch.length < MAX_BATCH;
      seen.add(write.key);
      (free ? batch : later).push(write);
    }
    this.writes = later;
    if (batch.length === 0) {
      return;
    }
    for (const write of batch) {
      this.inFlight.add(write.key);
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

  private batchDone(batch: readonly PendingWrite[]): void {
    for (const write of batch) {
      this.inFlight.delete(write.key);
    }
    this.batchesInFlight -= 1;
    if (this.writes.length > 0) {
      this.scheduleWrites();
    }
  }

  private async runBatch(sql: Sql, batch: readonly PendingWrite[]): Promise<Outcome[]> {
    const locked = await sql.query<Row>({
      name: "documents_lock",
      text: LOCK_SQL,
      values: [batch.map((w) => w.collection), batch.map((w) => w.id)],
    });
    const current = new Map(locked.rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
    const outcomes: Outcome[] = [];
    const stored: StoredDocument[] = [];
    for (const write of batch) {
      try {
        const found = current.get(write.key) ?? null;
        const decision = write.decide(found);
        if ("refuse" in decision) {
          outcomes.push({ ok: true, result: { ok: false, error: decision.refuse } });
          continue;
        }
        const doc = new StoredDocument(
          write.collection,
          write.id,
          decision.json,
          (found?.version ?? 0) + 1,
          decision.data,
        );
        stored.push(doc);
        outcomes.push({ ok: true, result: { ok: true, doc } });
      } catch (error) {
        outcomes.push({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
      }
    }
    if (stored.length > 0) {
      await this.store(sql, stored);
    }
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
        docs.map((d) => indexedText(d.data, "status")),
        docs.map((d) => indexedText(d.data, "type")),
        this.feed.instance,
        Date.now(),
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
