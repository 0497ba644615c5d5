// Documents in PostgreSQL: reads that arrive within one turn of the event loop are gathered into one
// statement, and writes and transactions go through the process's write batches, which decide on the
// documents as this process last read or wrote them.

import type { PostgresChangeFeed } from "./postgres_change_feed";
import type { PostgresDatabase } from "./postgres_database";
import type { PostgresAchievementStore } from "./postgres_achievements";
import type { PostgresLeaderboardStore } from "./postgres_leaderboards";
import { readDocuments, toDocument, type DocumentRow } from "./postgres_document_rows";
import { PostgresWriteBatches } from "./postgres_write_batches";
import { RecentDocuments } from "./recent_documents";
import { INDEXED_FIELDS, indexedFilters, meetsFilters, type Filter } from "./document_filters";
import { asTransaction, asWriteResult } from "./transactions";
import type {
  ChangeWatcher,
  DocumentKey,
  DocumentStore,
  StoredDocument,
  TransactionDecision,
  TransactionResult,
  WriteDecision,
  WriteResult,
} from "./types";

interface PendingRead {
  readonly collection: string;
  readonly id: string;
  resolve(doc: StoredDocument | null): void;
  reject(error: unknown): void;
}

// Four documents per match in play (the match, its moves, its two players) and a search per player, for
// thousands of matches; kept decoded, a few kilobytes each.
const RECENT_DOCUMENTS = 40_000;

// Each level's range is read in time order by the index and cut to the limit, then they are merged.
const OLDEST_AT_LEVELS_SQL = `
  SELECT d.collection, d.id, d.data, d.version FROM unnest($4::int[]) AS l(level)
  CROSS JOIN LATERAL (
    SELECT collection, id, data, version, f_time FROM documents
    WHERE collection = $1 AND f_status = $2 AND f_type = $3 AND f_level = l.level AND f_time >= $5
    ORDER BY f_time, id LIMIT $6
  ) d
  ORDER BY d.f_time, d.id`;

export class PostgresDocumentStore implements DocumentStore {
  private reads = new Map<string, PendingRead[]>();
  private readsScheduled = false;
  private readonly writes: PostgresWriteBatches;
  private readonly recent = new RecentDocuments(RECENT_DOCUMENTS);

  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
    /** Where a transaction's scores and unlocks go, in the same database transaction. */
    leaderboards: PostgresLeaderboardStore,
    achievements: PostgresAchievementStore,
    /** The time stamped on writes and once-keys, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {
    this.writes = new PostgresWriteBatches(database, feed, this.recent, leaderboards, achievements, now);
  }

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
    const rows = await this.database.read<DocumentRow>({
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
    const rows = await this.database.read<DocumentRow>({
      name: "documents_oldest_at_levels",
      text: OLDEST_AT_LEVELS_SQL,
      values: [collection, status, type, levels, since, limit],
    });
    return rows.map((row) => this.recent.saw(toDocument(row)));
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
    return this.writes.transact(reads, decide);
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
      const result = await this.writes.writeInTransaction(sql, collection, id, decide);
      if (!result.ok) {
        await sql.query("DELETE FROM write_once_keys WHERE key = $1", [onceKey]);
      }
      return result;
    });
  }

  deleteByStatus(collection: string, status: string, changedBefore: number): Promise<number> {
    return this.database.transaction(async (sql) => {
      const deleted = await sql.query(
        // status_since <= updated_at: the index narrows to the documents that took the status
        // before the cutoff, and updated_at decides.
        "DELETE FROM documents WHERE collection = $1 AND f_status = $2 AND status_since < $3 AND updated_at < $3",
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
    readDocuments(this.database, first).then(
      (found) => {
        for (const [key, waiting] of batch) {
          const read = found.get(key);
          const doc = read ? this.recent.saw(read) : null;
          for (const r of waiting) {
            r.resolve(doc);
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
}
