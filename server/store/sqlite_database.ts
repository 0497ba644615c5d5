// One SQLite database in WAL mode with group commit: writes that arrive within one turn of the event
// loop share one transaction, up to a few milliseconds of work, so that a crowd of writes never holds
// the event loop (and every answer) for long. SQLite runs with synchronous=NORMAL, which never corrupts a WAL database
// and keeps every commit through a crash of the process. In "full" mode each commit is also made to
// survive a power cut before it is acknowledged: the log file is synced on a pool thread (one sync
// covers every commit made before it started), so the server's thread never waits for the disk.
// The documents' writes are decided on the server's thread and committed on a writer thread of their
// own (see SqliteWriter); the next batch is decided while one commits, on the documents the first one
// writes. The other stores' writes run here, when no batch is under way.
// Every commit of ours adds one to a commit count, so a count that moved otherwise tells of another
// connection's commits (the admin command's).

import { closeSync, fdatasync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { Checkpointer } from "./checkpointer";
import { itemAt } from "../../protocol/indexing";
import { SqliteWriter, type BatchResult, type WriteStep } from "./sqlite_writer";

export type SyncMode = "full" | "normal";

/** How often the commit count is read to notice commits of another process (the admin command). */
const OTHER_WRITERS_POLL_MS = 1000;

/** The pages SQLite keeps in memory, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * How long one group commit may run: then it commits, the event loop answers and reads, and the writes
 * still queued go into the next. A commit costs a few writes of the log, so this amortizes it well.
 */
const GROUP_COMMIT_BUDGET_MS = 2;

/**
 * A write decided on this thread, for the writer thread to commit: `steps` are its statements, and it is
 * answered `value` once they are committed. Exactly one of `committed` and `dropped` is called.
 */
export interface PreparedWrite<T> {
  readonly value: T;
  readonly steps: readonly WriteStep[];
  committed(): void;
  /** It was undone, or never made. */
  dropped(): void;
}

type Pending =
  | {
      kind: "here";
      work: () => unknown;
      resolve: (value: unknown) => void;
      reject: (error: unknown) => void;
    }
  | {
      kind: "writer";
      /** Decides the write; it runs again when the write conflicts with another connection's. */
      prepare: () => PreparedWrite<unknown>;
      resolve: (value: unknown) => void;
      reject: (error: unknown) => void;
    };

type WriterEntry = Extract<Pending, { kind: "writer" }>;

/**
 * The log's size past which it is checkpointed whole and restarted. The checkpoint thread's passive
 * checkpoints never wait for the writer, so under steady writes the log never restarts and would grow
 * without end; past this size the writer thread, between two batches, copies back what the
 * checkpoints have not, so that the next batch restarts it: as soon as they have nearly caught up (little
 * is left to copy then), and at twice the size in any case.
 */
export const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

/** Decisions in one batch of the writer thread, at most: a batch is decided in one go on this thread. */
const MAX_WRITER_BATCH = 500;

/**
 * Batches sent to the writer thread and not yet answered, at most: the next is decided and waits
 * there while one commits, so a write does not wait for the answer to the batch before it.
 */
const MAX_BATCHES_IN_FLIGHT = 2;

const COUNT_TABLE = `CREATE TABLE IF NOT EXISTS commit_count (
  only INTEGER PRIMARY KEY CHECK (only = 0),
  n INTEGER NOT NULL
)`;
const READ_COUNT = "SELECT n FROM commit_count WHERE only = 0";
const BUMP_COUNT = "UPDATE commit_count SET n = n + 1 WHERE only = 0";

export class SqliteDatabase {
  readonly db: Database.Database;
  private queue: Pending[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;
  private readonly checkpointer: Checkpointer;
  private walFd: number | null = null;
  /** Settlements of committed batches that wait for the next sync of the log. */
  private awaitingSync: Array<(error: Error | null) => void> = [];
  private syncing: Promise<void> | null = null;
  /** Hear of every transaction undone, and of other connections' commits: what is kept may be stale. */
  private readonly rollbackListeners: Array<() => void> = [];
  private readonly writer: SqliteWriter;
  /** Batches the writer thread is committing; it answers them in order. */
  private underWay = 0;
  /** Settles once the last batch sent is answered, and with it every one before. */
  private lastBatch: Promise<void> = Promise.resolve();
  /** How many writes at the head of the queue came back to be decided again, in their order. */
  private redecidedAtHead = 0;
  /** A batch came back with writes to decide again: none is sent until those under way are back. */
  private redeciding = false;
  private readonly readCount: Database.Statement<[], number>;
  private readonly bumpCount: Database.Statement;
  /** The commit count after our last commit. */
  private ownCount: number;
  /** How many times other connections' commits were noticed. */
  private othersNoticed = 0;
  private readonly readSchemaVersion: Database.Statement<[], number>;
  /** The schema version last seen; a change of it by another connection moves no commit count. */
  private seenSchema: number | null = null;

  constructor(
    private readonly file: string,
    private readonly sync: SyncMode,
    logLimitBytes = LOG_LIMIT_BYTES,
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Another process (the admin command) may hold the write lock for a moment.
    this.db.pragma("busy_timeout = 5000");
    // Checkpoints run on their own thread (see Checkpointer), not inside our commits.
    this.db.pragma("wal_autocheckpoint = 0");
    // SQLite keeps 2 MB of pages by default: with thousands of matches in play nearly every read would
    // then be a system call for a page the operating system has cached.
    this.db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    this.checkpointer = new Checkpointer(file, logLimitBytes);
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commit = this.db.prepare("COMMIT");
    this.rollback = this.db.prepare("ROLLBACK");
    this.savepoint = this.db.prepare("SAVEPOINT one_write");
    this.release = this.db.prepare("RELEASE one_write");
    this.rollbackTo = this.db.prepare("ROLLBACK TO one_write");
    this.db.exec(COUNT_TABLE);
    this.db.prepare("INSERT OR IGNORE INTO commit_count (only, n) VALUES (0, 0)").run();
    this.readCount = this.db.prepare<[], number>(READ_COUNT).pluck();
    this.bumpCount = this.db.prepare(BUMP_COUNT);
    this.ownCount = this.readCount.get() ?? 0;
    this.readSchemaVersion = this.db.prepare<[], number>("PRAGMA schema_version").pluck();
    this.writer = new SqliteWriter({
      file,
      syncFull: sync === "full",
      cacheKib: PAGE_CACHE_KIB,
      logLimitBytes,
      readCountSql: READ_COUNT,
      bumpCountSql: BUMP_COUNT,
    });
  }

  /**
   * Decides a write now (inside the next group) and has the writer thread commit it; if it conflicts
   * with another connection's commit, it is decided again. If `prepare` throws, nothing is written.
   */
  writeBehind<T>(prepare: () => PreparedWrite<T>): Promise<T> {
    if (this.closed) {
      return Promise.reject(new Error("The database is closed"));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ kind: "writer", prepare, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleFlush();
    });
  }

  /**
   * Whether another connection has committed since this one last looked; if so, those listening hear
   * of it (onRollback) and it counts as seen. Looked at once per turn of the event loop: within one
   * turn nothing here can have heard of a commit made after the first look.
   */
  othersCommitted(): boolean {
    if (this.lookedThisTurn) {
      return false;
    }
    this.lookedThisTurn = true;
    process.nextTick(this.endTurn);
    const count = this.readCount.get() ?? 0;
    // The writer thread may have committed batches whose answers have not arrived yet.
    if (count >= this.ownCount && count <= this.ownCount + this.underWay) {
      return false;
    }
    if (this.underWay === 0) {
      this.ownCount = count;
    }
    this.noticeOthers();
    return true;
  }

  private lookedThisTurn = false;
  private readonly endTurn = () => {
    this.lookedThisTurn = false;
  };

  private noticeOthers(): void {
    this.othersNoticed += 1;
    this.notifyRollback();
  }

  private notifyRollback(): void {
    for (const listener of this.rollbackListeners) {
      listener();
    }
  }

  /** Runs `work` inside the next commit. If it throws, only its own changes are undone. */
  transact<T>(work: () => T): Promise<T> {
    if (this.closed) {
      return Promise.reject(new Error("The database is closed"));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ kind: "here", work, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  onRollback(listener: () => void): void {
    this.rollbackListeners.push(listener);
  }

  /**
   * SQLite tells no one of another process's commits; a poll of the commit count notices them.
   * Answers the function that stops the poll.
   */
  watchOtherWriters(onCommit: () => void): () => void {
    let seen = this.othersNoticed;
    this.seenSchema ??= this.readSchemaVersion.get() ?? 0;
    const timer = setInterval(() => {
      // A change of the tables themselves (another connection's ALTER, say) moves no commit count.
      const schema = this.readSchemaVersion.get() ?? 0;
      if (this.seenSchema !== null && schema !== this.seenSchema) {
        this.noticeOthers();
      }
      this.seenSchema = schema;
      this.othersCommitted();
      if (this.othersNoticed !== seen) {
        seen = this.othersNoticed;
        onCommit();
      }
    }, OTHER_WRITERS_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  async close(): Promise<void> {
    this.closed = true;
    while ((this.queue.length > 0 || this.underWay > 0) && this.db.open) {
      if (this.underWay > 0) {
        await this.lastBatch;
      } else {
        this.flush();
      }
    }
    while (this.syncing) {
      await this.syncing;
    }
    if (this.walFd !== null) {
      closeSync(this.walFd);
    }
    await this.writer.stop();
    await this.checkpointer.stop();
    this.db.close();
  }

  /**
   * Commits the queued writes of one group, the oldest first; the rest wait for the next. A group is
   * either the writes of this thread's stores, once no batch is under way, or a batch for the writer
   * thread. A settled batch flushes again.
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0 || !this.db.open) {
      return;
    }
    const underWay = this.underWay;
    if (itemAt(this.queue, 0).kind === "writer") {
      if (underWay < MAX_BATCHES_IN_FLIGHT && !(this.redeciding && underWay > 0)) {
        this.sendBatch();
      }
    } else if (underWay === 0) {
      this.commitHere();
    }
  }

  /** Decides the queued writer writes at the head of the queue and hands them to the writer thread. */
  private sendBatch(): void {
    const started = performance.now();
    const entries: WriterEntry[] = [];
    while (
      entries.length < MAX_WRITER_BATCH &&
      (entries.length === 0 || performance.now() - started < GROUP_COMMIT_BUDGET_MS)
    ) {
      const head = this.queue[0];
      if (head?.kind !== "writer") {
        break;
      }
      this.queue.shift();
      entries.push(head);
    }
    this.redecidedAtHead = Math.max(0, this.redecidedAtHead - entries.length);
    // Decisions read what is kept in memory: it must be exact first.
    this.othersCommitted();
    const decided: Array<{ entry: WriterEntry; write: PreparedWrite<unknown> }> = [];
    for (const entry of entries) {
      try {
        decided.push({ entry, write: entry.prepare() });
      } catch (error) {
        entry.reject(error);
      }
    }
    if (decided.length === 0) {
      this.scheduleRest();
      return;
    }
    // Batches under way are counted as committed: this one is decided on their writes.
    const underWay = this.underWay;
    const steps = decided.map(({ write }) => write.steps);
    const sent = this.writer.commit(steps, this.ownCount + underWay, underWay > 0).then(
      (result) => this.settleBatch(decided, result),
      (error: unknown) =>
        this.settleBatch(decided, {
          outcomes: null,
          error: String(error),
          stale: false,
          countBefore: Number.NaN,
        }),
    );
    this.underWay += 1;
    this.lastBatch = sent;
  }

  private settleBatch(
    decided: ReadonlyArray<{ entry: WriterEntry; write: PreparedWrite<unknown> }>,
    result: BatchResult,
  ): void {
    this.underWay -= 1;
    if (result.stale) {
      // Another connection committed, or the batch before failed in part: decided again, on what is
      // stored now.
      if (result.countBefore !== this.ownCount) {
        this.othersNoticed += 1;
      }
      this.ownCount = result.countBefore;
      for (const { write } of decided) {
        write.dropped();
      }
      this.decideAgain(decided.map(({ entry }) => entry));
      this.scheduleRest();
      return;
    }
    if (result.countBefore !== this.ownCount) {
      this.noticeOthers();
    }
    const { outcomes } = result;
    if (!outcomes) {
      this.redeciding = this.underWay > 0;
      this.ownCount = this.readCount.get() ?? 0;
      for (const { entry, write } of decided) {
        write.dropped();
        entry.reject(new Error(`The database could not store the write: ${result.error ?? "unknown"}`));
      }
      this.notifyRollback();
      this.scheduleRest();
      return;
    }
    this.ownCount = result.countBefore + 1;
    const again: WriterEntry[] = [];
    decided.forEach(({ entry, write }, i) => {
      const outcome = itemAt(outcomes, i);
      if (outcome === "ok") {
        write.committed();
        entry.resolve(write.value);
        return;
      }
      write.dropped();
      if (outcome === "conflict") {
        again.push(entry);
      } else {
        entry.reject(new Error(`The database could not store the write: ${outcome.error}`));
      }
    });
    if (again.length > 0) {
      // Decided on documents another connection had changed: decided again, before anything newer.
      this.decideAgain(again);
    } else {
      // Those sent behind a batch that failed in part come back stale: none is sent until they do.
      this.redeciding = this.underWay > 0 && !outcomes.every((outcome) => outcome === "ok");
    }
    this.scheduleRest();
  }

  /** Puts writes back to be decided again, after those put back before them and before anything newer. */
  private decideAgain(entries: readonly WriterEntry[]): void {
    this.notifyRollback();
    this.queue.splice(this.redecidedAtHead, 0, ...entries);
    this.redecidedAtHead += entries.length;
    this.redeciding = this.underWay > 0;
  }

  /** Runs the queued writes of this thread's stores at the head of the queue in one transaction. */
  private commitHere(): void {
    const started = performance.now();
    const queue = this.queue;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let taken = 0;
    try {
      this.begin.run();
      if ((this.readCount.get() ?? 0) !== this.ownCount) {
        this.noticeOthers();
      }
      while (
        taken < queue.length &&
        itemAt(queue, taken).kind === "here" &&
        (taken === 0 || performance.now() - started < GROUP_COMMIT_BUDGET_MS)
      ) {
        const item = itemAt(queue, taken++);
        if (item.kind !== "here") {
          throw new Error("A writer write in a group of this thread");
        }
        this.savepoint.run();
        try {
          outcomes.push({ ok: true, value: item.work() });
          this.release.run();
        } catch (error) {
          this.rollbackTo.run();
          this.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.bumpCount.run();
      this.commit.run();
      this.ownCount = this.readCount.get() ?? 0;
    } catch (error) {
      if (this.db.inTransaction) {
        this.rollback.run();
      }
      this.notifyRollback();
      // A transaction that could not even begin fails every write of this thread waiting for it.
      const firstOther = queue.findIndex((item) => item.kind !== "here");
      const failed = queue.splice(0, taken === 0 ? (firstOther < 0 ? queue.length : firstOther) : taken);
      this.scheduleRest();
      for (const item of failed) {
        item.reject(error);
      }
      return;
    }
    const batch = queue.splice(0, taken);
    this.scheduleRest();
    const settle = (syncError: Error | null) =>
      batch.forEach((item, i) => {
        const outcome = itemAt(outcomes, i);
        if (syncError) {
          item.reject(syncError);
        } else if (outcome.ok) {
          item.resolve(outcome.value);
        } else {
          item.reject(outcome.error);
        }
      });
    if (this.sync === "normal") {
      settle(null);
    } else {
      this.afterSync(settle);
    }
  }

  private scheduleRest(): void {
    if (this.queue.length > 0) {
      this.scheduleFlush();
    }
  }

  private afterSync(settle: (error: Error | null) => void): void {
    this.awaitingSync.push(settle);
    if (!this.syncing) {
      this.syncing = this.syncLog();
    }
  }

  /** Syncs the log until no committed batch waits any more. */
  private async syncLog(): Promise<void> {
    while (this.awaitingSync.length > 0) {
      const settlements = this.awaitingSync;
      this.awaitingSync = [];
      let failure: Error | null = null;
      try {
        this.walFd ??= openSync(`${this.file}-wal`, "r+");
        const fd = this.walFd;
        await new Promise<void>((resolve, reject) =>
          fdatasync(fd, (error) => (error ? reject(error) : resolve())),
        );
      } catch (error) {
        failure = new Error(`The database log could not be synced to disk: ${String(error)}`);
      }
      for (const settle of settlements) {
        settle(failure);
      }
    }
    this.syncing = null;
  }
}
