// Documents in one SQLite table, keyed by collection and id. The top-level `status` and `type`, and a
// match's `player.level` and `timestamp`, are copied into columns of their own with indexes, so finding
// waiting matches does not read the whole collection. Writes are decided here, on the documents as
// this connection last knew them, and committed by the database's writer thread, each one checked
// against the version it was decided on.

import type Database from "better-sqlite3";
import {
  INDEXED_FIELDS,
  indexedColumns,
  filtersBeyondIndex,
  indexedFilters,
  meetsFilters,
  sameIndexedColumns,
  type Filter,
} from "./document_filters";
import type { PreparedWrite, SqliteDatabase } from "./sqlite_database";
import type { WriteStep } from "./sqlite_writer";
import { TwoGenerationCache } from "./two_generation_cache";
import type { SqliteAchievementStore } from "./sqlite_achievements";
import type { SqliteLeaderboardStore } from "./sqlite_leaderboards";
import { asTransaction, asWriteResult, documentsToStore, keyOf, readKeys } from "./transactions";
import {
  StoredDocument,
  type ChangeWatcher,
  type DocumentKey,
  type DocumentStore,
  type TransactionDecision,
  type TransactionResult,
  type WriteDecision,
  type WriteResult,
} from "./types";

interface Row {
  id: string;
  data: string;
  version: number;
}

type IndexedColumns = ReturnType<typeof indexedColumns>;

/** A waiting document's row with the time it is ordered by. */
interface TimedRow extends Row {
  f_time: number;
}

/**
 * Documents kept decoded in memory, at most: every match in play, its record and its players, many
 * times over (at least half of it is kept, see TwoGenerationCache).
 */
const CACHED_DOCUMENTS = 60_000;

/** A row with the indexed columns as stored. */
interface FullRow extends Row {
  f_status: string | null;
  f_type: string | null;
  f_level: number | null;
  f_time: number | null;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly selectOne: Database.Statement<[string, string], FullRow>;
  /** The indexed columns of documents read in a transaction, so a write can tell whether they change. */
  private readonly storedColumns = new WeakMap<StoredDocument, IndexedColumns>();
  /** Waiting documents of several levels in one statement, by the number of levels. */
  private readonly oldestAtLevelsStatements = new Map<
    number,
    Database.Statement<[OldestAtLevelsParams], TimedRow>
  >();
  private readonly deleteOld: Database.Statement<[string, string, number]>;
  private readonly countRecent: Database.Statement<[string, string, number], { n: number }>;
  private readonly queries = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly findOnceKey: Database.Statement<[string], { key: string }>;
  /**
   * The documents as last committed (or read), null for one known not to exist: exact unless another
   * connection wrote since, which the commit count tells (see othersCommitted).
   */
  private readonly cache = new TwoGenerationCache<StoredDocument | null>(CACHED_DOCUMENTS);
  /** Documents decided in the batch being decided or committed, newer than the cache; by key. */
  private readonly pending = new Map<string, StoredDocument>();
  /** Once-keys of writes decided and not yet committed. */
  private readonly pendingOnceKeys = new Set<string>();

  constructor(
    private readonly database: SqliteDatabase,
    /** Where a transaction's scores and unlocks go, in the same database. */
    private readonly leaderboards: SqliteLeaderboardStore,
    private readonly achievements: SqliteAchievementStore,
    /** The time stamped on writes and once-keys, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {
    const db = database.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        f_status TEXT,
        f_type TEXT,
        updated_at INTEGER NOT NULL,
        f_level INTEGER,
        f_time INTEGER,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_status_type ON documents (collection, f_status, f_type);
      CREATE INDEX IF NOT EXISTS documents_waiting
        ON documents (collection, f_status, f_type, f_level, f_time);
      CREATE TABLE IF NOT EXISTS write_once_keys (
        key TEXT PRIMARY KEY,
        written_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    database.onRollback(() => this.cache.clear());
    this.findOnceKey = db.prepare("SELECT key FROM write_once_keys WHERE key = ?");
    this.selectOne = db.prepare(
      "SELECT id, data, version, f_status, f_type, f_level, f_time FROM documents WHERE collection = ? AND id = ?",
    );
    this.deleteOld = db.prepare(
      "DELETE FROM documents WHERE collection = ? AND f_status = ? AND updated_at < ?",
    );
    this.countRecent = db.prepare(
      "SELECT count(*) AS n FROM documents WHERE collection = ? AND f_status = ? AND updated_at >= ?",
    );
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const key = `${collection}/${id}`;
    const kept = this.cache.get(key);
    if (kept !== undefined && !this.database.othersCommitted()) {
      return kept;
    }
    return this.readRow(collection, id);
  }

  async query(collection: string, equals: readonly Filter[]): Promise<StoredDocument[]> {
    const indexed = indexedFilters(equals);
    const sql = querySql(indexed.map(([field]) => field));
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.database.db.prepare<unknown[], Row>(sql);
      this.queries.set(sql, statement);
    }
    const rows = statement
      .all(collection, ...indexed.map(([, value]) => value))
      .map((row) => this.fromRow(collection, row));
    // Decoding every row only to check what the index answered would cost far more than the query.
    const rest = filtersBeyondIndex(equals);
    return rest.length === 0 ? rows : rows.filter((doc) => meetsFilters(doc, rest));
  }

  async oldestAtLevels(
    collection: string,
    status: string,
    type: string,
    levels: readonly number[],
    since: number,
    limit: number,
  ): Promise<StoredDocument[]> {
    // One indexed range per level, each in time order already, then merged.
    const params: OldestAtLevelsParams = { collection, status, type, since, limit };
    levels.forEach((level, i) => {
      params[`level${i}`] = level;
    });
    const rows = levels.length === 0 ? [] : this.oldestAtLevelsStatement(levels.length).all(params);
    return rows
      .sort((a, b) => a.f_time - b.f_time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((row) => this.fromRow(collection, row));
  }

  write(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const key = { collection, id };
    return this.database
      .writeBehind(() => this.prepare([key], asTransaction(key, decide)))
      .then(asWriteResult);
  }

  writeOnce(
    onceKey: string,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult | null> {
    const key = { collection, id };
    return this.database.writeBehind((): PreparedWrite<WriteResult | null> => {
      if (this.pendingOnceKeys.has(onceKey) || this.findOnceKey.get(onceKey)) {
        return nothingWritten(null);
      }
      const write = this.prepare([key], asTransaction(key, decide));
      if (!write.value.ok) {
        return { ...write, value: write.value };
      }
      this.pendingOnceKeys.add(onceKey);
      const settled = () => this.pendingOnceKeys.delete(onceKey);
      return {
        value: asWriteResult(write.value),
        steps: [...write.steps, { sql: INSERT_ONCE_KEY, params: [onceKey, this.now()], expectChanges: 1 }],
        committed: () => {
          settled();
          write.committed();
        },
        dropped: () => {
          settled();
          write.dropped();
        },
      };
    });
  }

  transact<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<TransactionResult<T>> {
    return this.database.writeBehind(() => this.prepare(reads, decide));
  }

  private oldestAtLevelsStatement(levels: number): Database.Statement<[OldestAtLevelsParams], TimedRow> {
    let statement = this.oldestAtLevelsStatements.get(levels);
    if (!statement) {
      statement = this.database.db.prepare<[OldestAtLevelsParams], TimedRow>(oldestAtLevelsSql(levels));
      this.oldestAtLevelsStatements.set(levels, statement);
    }
    return statement;
  }

  /** A row as read now: the kept document if it is that version (decoded already), else kept anew. */
  private fromRow(collection: string, row: Row): StoredDocument {
    const key = `${collection}/${row.id}`;
    // The kept document when it is this version, to share its decoding.
    const kept = this.cache.peek(key);
    if (kept && kept.version === row.version) {
      return kept;
    }
    const doc = new StoredDocument(collection, row.id, row.data, row.version);
    this.cache.set(key, doc);
    return doc;
  }

  /**
   * Decides a transaction on the documents as this connection knows them (those decided in the same
   * batch included), with each write's statements checked against the version it was decided on.
   */
  private prepare<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): PreparedWrite<TransactionResult<T>> {
    readKeys(reads);
    const found = reads.map((key) => this.readForDecision(key.collection, key.id));
    const decision = decide(found);
    if ("refuse" in decision) {
      return nothingWritten({ ok: false, error: decision.refuse });
    }
    const stored = documentsToStore(reads, found, decision.writes);
    const now = this.now();
    const steps: WriteStep[] = stored.map(({ doc, before }) => this.writeStep(doc, before, now));
    for (const score of decision.scores ?? []) {
      steps.push(this.leaderboards.scoreStep(score));
    }
    for (const unlock of decision.unlocks ?? []) {
      steps.push(this.achievements.unlockStep(unlock));
    }
    const docs = stored.map(({ doc }) => doc);
    for (const doc of docs) {
      this.pending.set(keyOf(doc), doc);
    }
    const settle = (committed: boolean) => {
      for (const doc of docs) {
        const key = keyOf(doc);
        if (this.pending.get(key) === doc) {
          this.pending.delete(key);
        }
        if (committed) {
          this.cache.set(key, doc);
        } else {
          this.cache.delete(key);
        }
      }
    };
    return {
      value: { ok: true, value: decision.value, docs },
      steps,
      committed: () => settle(true),
      dropped: () => settle(false),
    };
  }

  /** The statement that stores `doc` only over the version it was decided on (`before`; null: none). */
  private writeStep(doc: StoredDocument, before: StoredDocument | null, now: number): WriteStep {
    if (!before) {
      const columns = indexedColumns(doc.data);
      this.storedColumns.set(doc, columns);
      return {
        sql: INSERT_NEW,
        params: [doc.collection, doc.id, doc.json, doc.version, ...columns, now],
        expectChanges: 1,
      };
    }
    const kept = this.storedColumns.get(before);
    if (this.keepsIndexedColumns(before, doc)) {
      if (kept) {
        this.storedColumns.set(doc, kept);
      }
      return {
        sql: UPDATE_DATA,
        params: [doc.json, doc.version, now, doc.collection, doc.id, before.version],
        expectChanges: 1,
      };
    }
    const columns = indexedColumns(doc.data);
    this.storedColumns.set(doc, columns);
    return {
      sql: UPDATE_ALL,
      params: [doc.json, doc.version, ...columns, now, doc.collection, doc.id, before.version],
      expectChanges: 1,
    };
  }

  deleteByStatus(collection: string, status: string, changedBefore: number): Promise<number> {
    return this.database.transact(() => {
      // Which documents went is not told: none of those kept may be trusted.
      this.cache.clear();
      return this.deleteOld.run(collection, status, changedBefore).changes;
    });
  }

  async countByStatus(collection: string, status: string, changedSince: number): Promise<number> {
    return this.countRecent.get(collection, status, changedSince)?.n ?? 0;
  }

  /** SQLite tells no one of another process's commits; a poll of the commit count notices them. */
  watchChanges(watcher: ChangeWatcher): () => void {
    return this.database.watchOtherWriters(() => watcher.resync());
  }

  /** For a decision: what the batch decided, else what is kept (made exact for the batch), else the row. */
  private readForDecision(collection: string, id: string): StoredDocument | null {
    const key = `${collection}/${id}`;
    const decided = this.pending.get(key);
    if (decided) {
      return decided;
    }
    const kept = this.cache.get(key);
    return kept !== undefined ? kept : this.readRow(collection, id);
  }

  /** The stored row, which is then kept. */
  private readRow(collection: string, id: string): StoredDocument | null {
    const key = `${collection}/${id}`;
    const row = this.selectOne.get(collection, id);
    const doc = row ? new StoredDocument(collection, row.id, row.data, row.version) : null;
    if (row && doc) {
      this.storedColumns.set(doc, [row.f_status, row.f_type, row.f_level, row.f_time]);
    }
    this.cache.set(key, doc);
    return doc;
  }

  /** Whether `after` keeps `before`'s indexed columns; from the columns as read, without decoding `before`. */
  private keepsIndexedColumns(before: StoredDocument, after: StoredDocument): boolean {
    const stored = this.storedColumns.get(before);
    if (!stored) {
      return sameIndexedColumns(before.data, after.data);
    }
    const columns = indexedColumns(after.data);
    return stored.every((value, i) => value === columns[i]);
  }
}

/** A write that stores nothing, answered `value`. */
function nothingWritten<T>(value: T): PreparedWrite<T> {
  return { value, steps: [], committed: () => {}, dropped: () => {} };
}

/** A new document, only where there is none. */
const INSERT_NEW = `INSERT INTO documents
  (collection, id, data, version, f_status, f_type, f_level, f_time, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (collection, id) DO NOTHING`;
/** Most writes (moves) leave the indexed fields alone; not naming them spares the indexes an update. */
const UPDATE_DATA = `UPDATE documents SET data = ?, version = ?, updated_at = ?
  WHERE collection = ? AND id = ? AND version = ?`;
const UPDATE_ALL = `UPDATE documents SET data = ?, version = ?, f_status = ?, f_type = ?, f_level = ?,
  f_time = ?, updated_at = ? WHERE collection = ? AND id = ? AND version = ?`;
const INSERT_ONCE_KEY = "INSERT INTO write_once_keys (key, written_at) VALUES (?, ?) ON CONFLICT DO NOTHING";

type OldestAtLevelsParams = Record<string, string | number>;

/**
 * The oldest waiting documents of each of `levels` levels (parameters `level0`…), one indexed range a
 * level, as one statement: the per-statement cost of a statement a level was most of the read. A
 * LIMIT that is a bare parameter makes SQLite plan the statement again each time it runs (its value
 * may change the plan); cast, it is an expression the plan does not depend on.
 */
function oldestAtLevelsSql(levels: number): string {
  const range = (i: number) => `SELECT * FROM (SELECT id, data, version, f_time FROM documents
    INDEXED BY documents_waiting
    WHERE collection = @collection AND f_status = @status AND f_type = @type AND f_level = @level${i}
      AND f_time >= @since
    ORDER BY f_time, id LIMIT CAST(@limit AS INTEGER))`;
  return Array.from({ length: levels }, (_, i) => range(i)).join(" UNION ALL ");
}

/**
 * The statement for equality filters on indexed fields. Without statistics SQLite would rather walk the
 * whole collection by primary key, so the index is named when status is among the filters.
 */
export function querySql(indexedFields: readonly string[]): string {
  const columns = indexedFields.map((field) => INDEXED_FIELDS[field]);
  const hint = columns.includes("f_status") ? " INDEXED BY documents_by_status_type" : "";
  const where = columns.map((c) => ` AND ${c} = ?`).join("");
  return `SELECT id, data, version FROM documents${hint} WHERE collection = ?${where}`;
}
