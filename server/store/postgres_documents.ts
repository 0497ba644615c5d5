// Documents in PostgreSQL. Writes and transactions that arrive within one turn of the event loop share
// one batch. Each decides on the documents as this process last saw them (read first when it has not
// seen them all), and the batch commits in one statement that locks what they read, stores the
// documents of those whose versions were current, with a NOTIFY to the other processes, and answers
// the current documents of the others, which decide again. Work that creates a document or stores
// scores or unlocks, and work outdated again and again, takes a locked transaction instead: it locks
// the rows it reads (FOR UPDATE), decides on what it found, stores in one statement that also NOTIFYs
// (and the scores and unlocks in one statement each), and commits. Work on one document keeps its
// order: a document with work in flight waits for the next batch. Reads are gathered the same way, one
// statement per turn.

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
import { writeChecked, type CheckedWork } from "./postgres_checked_write";
import { RecentDocuments } from "./recent_documents";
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
// A commit that NOTIFYs holds a database-wide lock until it is on disk, so the notifying commits of
// every process queue one after the other: while a batch is in flight, the next gathers more writes,
// which keeps the commits few as the load grows. A large batch takes longer to lock and write than a
// commit takes, so once one waits, it goes out beside the batch in flight (on another database core).
const BATCHES_IN_FLIGHT = 3;
const LARGE_BATCH = 64;
/** Times work may find what it decided on outdated before it takes the locked transaction. */
const CHECKED_ROUNDS = 3;
// Four documents per match in play (the match, its moves, its two players), for thousands of matches;
// a document is kept as its JSON alone, about a kilobyte.
const RECENT_DOCUMENTS = 20_000;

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

/** Work of a batch not settled yet, and what it decides on next. */
interface OpenWork {
  readonly work: PendingWork;
  /** The documents it read, as last seen; null until looked up. */
  found: Array<StoredDocument | null> | null;
  /** Whether `found` is what the database answered in this batch, all in one statement. */
  current: boolean;
}

/** Work for a locked transaction, with the decision it made before on documents of these versions. */
interface LockedWork {
  readonly work: PendingWork;
  readonly earlier?: { readonly read: readonly number[]; readonly decision: TransactionDecision<unknown> };
}

/** Work decided on documents that the checked write is to find current. */
interface Decided extends CheckedWork {
  readonly open: OpenWork;
  readonly result: TransactionResult<unknown>;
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
    RETURNING collection, id, version, data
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
  private readonly recent = new RecentDocuments(RECENT_DOCUMENTS);

  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
    /** Where a transaction's scores and unlocks go, in the same database transaction. */
    private readonly leaderboards: PostgresLeaderboardStore,
    private readonly achievements: PostgresAchievementStore,
    /** The time stamped on writes and once-keys, epoch ms. */
    private readonly now: () => number = Date.now,
  ) {
    feed.watch({
      changed: (collection, id, version, doc) => this.recent.replaced(`${collection}/${id}`, version, doc),
      resync: () => this.recent.clear(),
    });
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
    // Written in a transaction that may still be undone.
    this.recent.forget(keyOf(key));
    const work = {
      reads: [key],
      keys: [keyOf(key)],
      decide: asTransaction(key, decide),
      resolve: () => {},
      reject: () => {},
    };
    const [outcome] = await this.runBatch(sql, [{ work }]);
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
    this.readDocuments(first).then(
      (found) => {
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
    const worthAnother = this.batchesInFlight === 0 || this.writes.length >= LARGE_BATCH;
    if (this.writesScheduled || this.batchesInFlight >= BATCHES_IN_FLIGHT || !worthAnother) {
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
    this.commitBatch(batch)
      .catch((error: unknown) => {
        for (const work of batch) {
          work.reject(error);
        }
      })
      .finally(() => this.batchDone(batch));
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

  /** One round per checked write, until every work of the batch is settled. */
  private async commitBatch(batch: readonly PendingWork[]): Promise<void> {
    let open: OpenWork[] = batch.map((work) => ({ work, found: null, current: false }));
    for (let round = 0; open.length > 0; round++) {
      if (round === CHECKED_ROUNDS) {
        await this.commitLocked(open.map(({ work }) => ({ work })));
        return;
      }
      const decided: Decided[] = [];
      const locked: LockedWork[] = [];
      for (const item of await this.lookUp(open)) {
        const next = this.decide(item);
        if (next && "open" in next) {
          decided.push(next);
        } else if (next) {
          locked.push(next);
        }
      }
      const [outdated] = await Promise.all([this.commitChecked(decided), this.commitLocked(locked)]);
      open = outdated;
    }
  }

  /**
   * Gives each work its documents: as kept here when all of them are, else read, all of that work's in
   * one statement. Answers the work that has them; a failed read fails its work.
   */
  private async lookUp(open: readonly OpenWork[]): Promise<OpenWork[]> {
    const unseen: OpenWork[] = [];
    for (const item of open) {
      if (item.found) {
        continue;
      }
      const kept = item.work.keys.map((key) => this.recent.latest(key));
      if (kept.every((doc) => doc !== undefined)) {
        item.found = kept;
      } else {
        unseen.push(item);
      }
    }
    if (unseen.length === 0) {
      return [...open];
    }
    try {
      const read = await this.readDocuments(unseen.flatMap((item) => item.work.reads));
      for (const item of unseen) {
        item.found = item.work.keys.map((key) => read.get(key) ?? null);
        item.current = true;
        item.found.forEach((doc) => doc && this.recent.saw(doc));
      }
      return [...open];
    } catch (error) {
      for (const item of unseen) {
        item.work.reject(error);
      }
      return open.filter((item) => item.found);
    }
  }

  /**
   * Decides `item` on what it knows: settled here when that is final, for the locked transaction when
   * only that can store it, else what the checked write is to store.
   */
  private decide(item: OpenWork): Decided | LockedWork | null {
    const { work, current } = item;
    const found = item.found ?? [];
    const read = work.reads.map((key, i) => ({ key, version: found[i]?.version ?? 0 }));
    try {
      const decision = work.decide(found);
      if ("refuse" in decision) {
        const refused = { ok: false as const, error: decision.refuse };
        // A refusal on what the database just answered stands; on what was kept here, it is checked.
        return current ? settle(work, refused) : { open: item, read, docs: [], result: refused };
      }
      const stored = documentsToStore(work.reads, found, decision.writes);
      const creates = stored.some(({ before }) => before === null);
      if (creates || (decision.scores?.length ?? 0) > 0 || (decision.unlocks?.length ?? 0) > 0) {
        return { work, earlier: { read: read.map(({ version }) => version), decision } };
      }
      const docs = stored.map(({ doc }) => doc);
      const result = { ok: true as const, value: decision.value, docs };
      return current && docs.length === 0 ? settle(work, result) : { open: item, read, docs, result };
    } catch (error) {
      work.reject(error);
      return null;
    }
  }

  /** Settles what the checked write stored or found current; answers the outdated work, to decide again. */
  private async commitChecked(decided: readonly Decided[]): Promise<OpenWork[]> {
    if (decided.length === 0) {
      return [];
    }
    let outcomes;
    try {
      outcomes = await writeChecked(this.database, decided, this.feed.instance, this.now());
    } catch (error) {
      for (const { open } of decided) {
        open.work.reject(error);
      }
      return [];
    }
    const outdated: OpenWork[] = [];
    decided.forEach(({ open, docs, result }, i) => {
      const now = outcomes[i];
      if (!now) {
        docs.forEach((doc) => this.recent.saw(doc));
        open.work.resolve(result);
        return;
      }
      open.work.keys.forEach((key, k) => {
        const doc = now[k];
        if (doc) {
          this.recent.saw(doc);
        } else {
          this.recent.forget(key);
        }
      });
      open.found = now;
      open.current = true;
      outdated.push(open);
    });
    return outdated;
  }

  /** The work in one locked transaction, each settled with its outcome. */
  private async commitLocked(locked: readonly LockedWork[]): Promise<void> {
    if (locked.length === 0) {
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = await this.database.transaction((sql) => this.runBatch(sql, locked));
    } catch (error) {
      for (const { work } of locked) {
        work.reject(error);
      }
      return;
    }
    locked.forEach(({ work }, i) => {
      const outcome = outcomes[i];
      if (!outcome) {
        work.reject(noOutcome());
      } else if (!outcome.ok) {
        work.reject(outcome.error);
      } else {
        if (outcome.result.ok) {
          outcome.result.docs.forEach((doc) => this.recent.saw(doc));
        }
        work.resolve(outcome.result);
      }
    });
  }

  /** The documents that exist of `keys`, by key, in one statement. */
  private async readDocuments(keys: readonly DocumentKey[]): Promise<Map<string, StoredDocument>> {
    const rows = await this.database.read<Row>({
      name: "documents_read",
      text: READ_SQL,
      values: [keys.map((k) => k.collection), keys.map((k) => k.id)],
    });
    return new Map(rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
  }

  /** Locks what `batch` reads and decides on it (again, unless it finds the versions decided on before). */
  private async runBatch(sql: Sql, batch: readonly LockedWork[]): Promise<Outcome[]> {
    const reads = batch.flatMap(({ work }) => work.reads);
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
    for (const { work, earlier } of batch) {
      try {
        const found = work.keys.map((key) => current.get(key) ?? null);
        const unchanged = earlier?.read.every((version, i) => version === (found[i]?.version ?? 0));
        const decision = earlier && unchanged ? earlier.decision : work.decide(found);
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

/** Settles `work` with a final result; nothing is left of it to decide. */
function settle(work: PendingWork, result: TransactionResult<unknown>): null {
  work.resolve(result);
  return null;
}

function toDocument(row: Row): StoredDocument {
  return new StoredDocument(row.collection, row.id, row.data, row.version);
}
