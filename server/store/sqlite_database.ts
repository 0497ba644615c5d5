// One SQLite database in WAL mode with group commit: writes that arrive within one turn of the event
// loop share one transaction, up to a few milliseconds of work, so that a crowd of writes never holds
// the event loop (and every answer) for long. SQLite runs with synchronous=NORMAL, which never corrupts a WAL database
// and keeps every commit through a crash of the process. In "full" mode each commit is also made to
// survive a power cut before it is acknowledged: the log file is synced on a pool thread (one sync
// covers every commit made before it started), so the server's thread never waits for the disk.

import { closeSync, fdatasync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { Checkpointer } from "./checkpointer";
import { itemAt } from "../../protocol/indexing";

export type SyncMode = "full" | "normal";

/** How often the data version is read to notice commits of another process (the admin command). */
const OTHER_WRITERS_POLL_MS = 1000;

/** The pages SQLite keeps in memory, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * How long one group commit may run: then it commits, the event loop answers and reads, and the writes
 * still queued go into the next. A commit costs a few writes of the log, so this amortizes it well.
 */
const GROUP_COMMIT_BUDGET_MS = 2;

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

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
  /** Hear of every transaction undone whole, so that nothing kept in memory outlives its rollback. */
  private readonly rollbackListeners: Array<() => void> = [];

  constructor(
    private readonly file: string,
    private readonly sync: SyncMode,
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
    this.checkpointer = new Checkpointer(file);
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commit = this.db.prepare("COMMIT");
    this.rollback = this.db.prepare("ROLLBACK");
    this.savepoint = this.db.prepare("SAVEPOINT one_write");
    this.release = this.db.prepare("RELEASE one_write");
    this.rollbackTo = this.db.prepare("ROLLBACK TO one_write");
  }

  /** Runs `work` inside the next commit. If it throws, only its own changes are undone. */
  transact<T>(work: () => T): Promise<T> {
    if (this.closed) {
      return Promise.reject(new Error("The database is closed"));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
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

  /** PRAGMA data_version: changes when another connection has committed. */
  private dataVersion(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  /**
   * SQLite tells no one of another process's commits; a poll of the data version notices them.
   * Answers the function that stops the poll.
   */
  watchOtherWriters(onCommit: () => void): () => void {
    let seen = this.dataVersion();
    const timer = setInterval(() => {
      const now = this.dataVersion();
      if (now !== seen) {
        seen = now;
        onCommit();
      }
    }, OTHER_WRITERS_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  async close(): Promise<void> {
    while (this.queue.length > 0 && this.db.open) {
      this.flush();
    }
    this.closed = true;
    while (this.syncing) {
      await this.syncing;
    }
    if (this.walFd !== null) {
      closeSync(this.walFd);
    }
    await this.checkpointer.stop();
    this.db.close();
  }

  /** Commits the queued writes of one group, the oldest first; the rest wait for the next. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0 || !this.db.open) {
      return;
    }
    const started = performance.now();
    const queue = this.queue;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let taken = 0;
    try {
      this.begin.run();
      while (taken < queue.length && (taken === 0 || performance.now() - started < GROUP_COMMIT_BUDGET_MS)) {
        const item = itemAt(queue, taken++);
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
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) {
        this.rollback.run();
      }
      for (const listener of this.rollbackListeners) {
        listener();
      }
      // A transaction that could not even begin fails every write waiting for it.
      const failed = queue.splice(0, taken === 0 ? queue.length : taken);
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
