// One SQLite database in WAL mode with group commit: writes that arrive within one turn of the event
// loop share a transaction and so a single fsync; each resolves only after that commit.

import Database from "better-sqlite3";

export type SyncMode = "full" | "normal";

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

  constructor(file: string, sync: SyncMode) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL syncs the log on every commit, so an acknowledged write survives a power cut as well as a
    // killed process; NORMAL survives a killed process only.
    this.db.pragma(`synchronous = ${sync === "full" ? "FULL" : "NORMAL"}`);
    // Another process (the admin command) may hold the write lock for a moment.
    this.db.pragma("busy_timeout = 5000");
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commit = this.db.prepare("COMMIT");
    this.rollback = this.db.prepare("ROLLBACK");
    this.savepoint = this.db.prepare("SAVEPOINT one_write");
    this.release = this.db.prepare("RELEASE one_write");
    this.rollbackTo = this.db.prepare("ROLLBACK TO one_write");
  }

  /** Runs `work` inside the next commit. If it throws, only its own changes are undone. */
  transact<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** PRAGMA data_version: changes when another connection has committed. */
  dataVersion(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db.open) return;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.begin.run();
      for (const item of batch) {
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
      if (this.db.inTransaction) this.rollback.run();
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
