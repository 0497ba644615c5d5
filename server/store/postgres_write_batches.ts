// The writes and transactions of one server process on PostgreSQL. Those that arrive within one turn
// of the event loop share one batch. Each decides on the documents as this process last saw them (one
// not seen lately as missing), and the batch commits in one statement that locks what they
// read, stores the documents of those whose versions were current, with a NOTIFY to the other
// processes, and answers the current documents of the others, which decide again. Work outdated again
// and again takes a locked transaction instead: it locks the rows it reads (FOR UPDATE), decides on
// what it found, stores in one statement that also NOTIFYs (and the scores and unlocks in one statement
// each), and commits. Work on one document keeps its order: a document with work in flight waits until
// that work is settled.

import type { PostgresChangeFeed } from "./postgres_change_feed";
import { writeChecked, type CheckedWork } from "./postgres_checked_write";
import type { PostgresDatabase, Sql } from "./postgres_database";
import { readDocuments } from "./postgres_document_rows";
import {
  writeLocked,
  type LockedOutcome,
  type LockedTransaction,
  type LockedWriteTargets,
} from "./postgres_locked_write";
import type { PostgresAchievementStore } from "./postgres_achievements";
import type { PostgresLeaderboardStore } from "./postgres_leaderboards";
import type { RecentDocuments } from "./recent_documents";
import { asTransaction, asWriteResult, documentsToStore, keyOf, readKeys } from "./transactions";
import type {
  DocumentKey,
  StoredDocument,
  TransactionDecision,
  TransactionResult,
  WriteDecision,
  WriteResult,
} from "./types";

const MAX_BATCH = 500;
// A commit that NOTIFYs holds a database-wide lock until it is on disk, so the notifying commits of
// every process queue one after the other, while the locking, checking and writing before that run side
// by side: one batch can get that far while the one before commits. More in flight from each process
// would only queue for the lock, in smaller batches; meanwhile the next batch gathers more writes, which
// keeps the commits few as the load grows.
const BATCHES_IN_FLIGHT = 2;
/** Times work may find what it decided on outdated before it takes the locked transaction. */
const CHECKED_ROUNDS = 3;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A transaction waiting for its batch; a write is one of one document. */
interface PendingWork extends LockedTransaction, Waiter<TransactionResult<unknown>> {}

/** Settled once; its documents are free for the next work then, whatever the rest of its batch does. */
class Work implements PendingWork {
  private settled = false;

  constructor(
    readonly reads: readonly DocumentKey[],
    readonly keys: readonly string[],
    readonly decide: LockedTransaction["decide"],
    private readonly answer: (result: TransactionResult<unknown>) => void,
    private readonly fail: (error: unknown) => void,
    private readonly release: (keys: readonly string[]) => void,
  ) {}

  resolve(result: TransactionResult<unknown>): void {
    if (this.settle()) {
      this.answer(result);
    }
  }

  reject(error: unknown): void {
    if (this.settle()) {
      this.fail(error);
    }
  }

  private settle(): boolean {
    if (this.settled) {
      return false;
    }
    this.settled = true;
    this.release(this.keys);
    return true;
  }
}

/** Work of a batch not settled yet, and what it decides on next. */
interface OpenWork {
  readonly work: PendingWork;
  /** The documents it read, as last seen; null until looked up. */
  found: Array<StoredDocument | null> | null;
  /** Whether `found` is what the database answered in this batch, all in one statement. */
  current: boolean;
  /** Its decide failed on what was kept here: it decides next on what the database answers. */
  mustRead: boolean;
}

/** Work decided on documents that the checked write is to find current. */
interface Decided extends CheckedWork {
  readonly open: OpenWork;
  readonly result: TransactionResult<unknown>;
}

/** A batch answers every write it was given; this would be a fault of the batch itself. */
const noOutcome = () => new Error("The write had no outcome");

export class PostgresWriteBatches {
  private writes: PendingWork[] = [];
  /** Documents of work taken into a batch and not settled yet. */
  private readonly inFlight = new Set<string>();
  private batchesInFlight = 0;
  private writesScheduled = false;
  private readonly targets: LockedWriteTargets;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly feed: PostgresChangeFeed,
    /** What this process last saw of each document, shared with the store's reads. */
    private readonly recent: RecentDocuments,
    /** Where a transaction's scores and unlocks go, in the same database transaction. */
    leaderboards: PostgresLeaderboardStore,
    achievements: PostgresAchievementStore,
    /** The time stamped on writes, epoch ms. */
    private readonly now: () => number,
  ) {
    this.targets = { leaderboards, achievements, instance: feed.instance, now };
    feed.watch({
      changed: (collection, id, version, doc) => this.recent.replaced(`${collection}/${id}`, version, doc),
      resync: () => this.recent.clear(),
    });
  }

  transact<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<TransactionResult<T>> {
    return new Promise((resolve, reject) => {
      // The batch hands each transaction back the result of its own decide, of its own T.
      const answer = resolve as (result: TransactionResult<unknown>) => void;
      this.writes.push(new Work(reads, readKeys(reads), decide, answer, reject, this.release));
      this.scheduleWrites();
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
    const key = { collection, id };
    // Written in a transaction that may still be undone.
    this.recent.forget(keyOf(key));
    const work = { reads: [key], keys: [keyOf(key)], decide: asTransaction(key, decide) };
    const [outcome] = await writeLocked(sql, [work], this.targets);
    if (!outcome) {
      throw noOutcome();
    }
    if (!outcome.ok) {
      throw outcome.error;
    }
    // A transaction of one document, decided by asTransaction: its value is null.
    return asWriteResult(outcome.result as TransactionResult<null>);
  }

  private scheduleWrites(): void {
    if (this.writes.length === 0) {
      return;
    }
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
    this.commitBatch(batch)
      .catch((error: unknown) => {
        for (const work of batch) {
          work.reject(error);
        }
      })
      .finally(() => {
        this.batchesInFlight -= 1;
        this.scheduleWrites();
      });
    this.scheduleWrites();
  }

  private readonly release = (keys: readonly string[]): void => {
    for (const key of keys) {
      this.inFlight.delete(key);
    }
    this.scheduleWrites();
  };

  /** One round per checked write, until every work of the batch is settled. */
  private async commitBatch(batch: readonly PendingWork[]): Promise<void> {
    let open: OpenWork[] = batch.map((work) => ({ work, found: null, current: false, mustRead: false }));
    for (let round = 0; open.length > 0; round++) {
      if (round === CHECKED_ROUNDS) {
        await this.commitLocked(open.map(({ work }) => work));
        return;
      }
      const decided: Decided[] = [];
      const again: OpenWork[] = [];
      for (const item of await this.lookUp(open)) {
        const next = this.decide(item);
        if (next === "read") {
          again.push(item);
        } else if (next) {
          decided.push(next);
        }
      }
      open = again.concat(await this.commitChecked(decided));
    }
  }

  /**
   * Gives each work its documents: as kept here, a document not seen lately taken as missing (which
   * the checked write finds out if it is not, as a brand-new document's key is never seen first), or,
   * for work that must read, read, all of them in one statement. Answers the work that has them; a
   * failed read fails its work.
   */
  private async lookUp(open: readonly OpenWork[]): Promise<readonly OpenWork[]> {
    const unseen: OpenWork[] = [];
    for (const item of open) {
      if (item.found) {
        continue;
      }
      if (item.mustRead) {
        unseen.push(item);
      } else {
        item.found = item.work.keys.map((key) => this.recent.latest(key) ?? null);
      }
    }
    if (unseen.length === 0) {
      return open;
    }
    try {
      const read = await readDocuments(
        this.database,
        unseen.flatMap((item) => item.work.reads),
      );
      for (const item of unseen) {
        item.found = item.work.keys.map((key) => {
          const doc = read.get(key);
          return doc ? this.recent.saw(doc) : null;
        });
        item.current = true;
      }
      return open;
    } catch (error) {
      for (const item of unseen) {
        item.work.reject(error);
      }
      return open.filter((item) => item.found);
    }
  }

  /**
   * Decides `item` on what it knows: settled here when that is final, "read" when its decide failed on
   * what was kept here, else what the checked write is to store.
   */
  private decide(item: OpenWork): Decided | "read" | null {
    const { work, current } = item;
    const found = item.found ?? [];
    const read = work.reads.map((key, i) => ({ key, version: found[i]?.version ?? 0 }));
    try {
      const decision = work.decide(found);
      if ("refuse" in decision) {
        const refused = { ok: false as const, error: decision.refuse };
        // A refusal on what the database just answered stands; on what was kept here, it is checked.
        return current
          ? settle(work, refused)
          : { open: item, read, docs: [], scores: [], unlocks: [], result: refused };
      }
      const docs = documentsToStore(work.reads, found, decision.writes).map(({ doc }) => doc);
      const { scores = [], unlocks = [] } = decision;
      const result = { ok: true as const, value: decision.value, docs };
      const nothingToStore = docs.length === 0 && scores.length === 0 && unlocks.length === 0;
      return current && nothingToStore
        ? settle(work, result)
        : { open: item, read, docs, scores, unlocks, result };
    } catch (error) {
      // Thrown on documents kept here, it may be their being out of date (or taken as missing).
      if (!current) {
        item.found = null;
        item.mustRead = true;
        return "read";
      }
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
      open.found = open.work.keys.map((key, k) => {
        const doc = now[k];
        if (doc) {
          return this.recent.saw(doc);
        }
        this.recent.forget(key);
        return null;
      });
      open.current = true;
      outdated.push(open);
    });
    return outdated;
  }

  /** The work in one locked transaction, each settled with its outcome. */
  private async commitLocked(locked: readonly PendingWork[]): Promise<void> {
    if (locked.length === 0) {
      return;
    }
    let outcomes: LockedOutcome[];
    try {
      outcomes = await this.database.transaction((sql) => writeLocked(sql, locked, this.targets));
    } catch (error) {
      for (const work of locked) {
        work.reject(error);
      }
      return;
    }
    locked.forEach((work, i) => {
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
}

/** Settles `work` with a final result; nothing is left of it to decide. */
function settle(work: PendingWork, result: TransactionResult<unknown>): null {
  work.resolve(result);
  return null;
}
