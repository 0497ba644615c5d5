// The thread that commits the documents' writes. A commit writes every page it changed to the log, a
// system call each, and a settled match changes dozens: on the server's thread that was a third of its
// time. The server's thread decides each write and hands this thread its statements; the batch is
// committed here, and each write is answered only once its commit is done (and synced, in "full" mode).
// A write made on a document version that is no longer the stored one (another connection wrote it)
// changes nothing and is answered "conflict", so that the server decides it again. Batches queue here
// in order; each names the commit count it was decided at, and one that finds another count (another
// connection committed, or the batch before it failed) commits nothing and is answered "stale".

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** One statement; with `expectChanges`, the write conflicts unless it changed that many rows. */
export interface WriteStep {
  readonly sql: string;
  readonly params: ReadonlyArray<string | number | null>;
  readonly expectChanges?: number;
}

/** What became of one write of a batch: committed, conflicted (undone), or failed (undone). */
export type WriteOutcome = "ok" | "conflict" | { readonly error: string };

export interface BatchResult {
  /** Per write, in order; null when the whole batch failed (`error`) or was stale. */
  readonly outcomes: readonly WriteOutcome[] | null;
  readonly error: string | null;
  /** Found another commit count than the one it was decided at: nothing of it was committed. */
  readonly stale: boolean;
  /** The commit count before this batch. */
  readonly countBefore: number;
}

// Plain JavaScript, evaluated in the worker, so it runs the same under tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, fdatasyncSync, readSync } = require("node:fs");
const { endianness } = require("node:os");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
db.pragma("wal_autocheckpoint = 0");
db.pragma("cache_size = -" + workerData.cacheKib);
// By the number the server's thread gave the statement's text, which it sends only the first time:
// all are prepared before a batch runs, since a write that conflicts skips its other statements.
const statements = [];
const prepareNew = (writes) => {
  for (const steps of writes) {
    for (const step of steps) {
      if (step.sql !== undefined) {
        statements[step.statement] = db.prepare(step.sql);
      }
    }
  }
};
const begin = db.prepare("BEGIN IMMEDIATE");
const commit = db.prepare("COMMIT");
const rollback = db.prepare("ROLLBACK");
const savepoint = db.prepare("SAVEPOINT one_write");
const release = db.prepare("RELEASE one_write");
const rollbackTo = db.prepare("ROLLBACK TO one_write");
const readCount = db.prepare(workerData.readCountSql).pluck();
const bumpCount = db.prepare(workerData.bumpCountSql);
let walFd = null;
// Whether the last batch committed every write: one sent behind it may rest on any of its writes.
let lastClean = true;
function runWrite(steps) {
  savepoint.run();
  try {
    for (const step of steps) {
      const changes = statements[step.statement].run(...step.params).changes;
      if (step.expectChanges !== undefined && changes !== step.expectChanges) {
        rollbackTo.run();
        release.run();
        return "conflict";
      }
    }
    release.run();
    return "ok";
  } catch (error) {
    rollbackTo.run();
    release.run();
    return { error: String(error && error.message ? error.message : error) };
  }
}
// The log's index (the -shm file) counts its frames (a 32-bit number at byte 16, in the host's byte
// order) and those the checkpoints have copied back (at byte 96). The log file keeps its size when it
// restarts, so its size tells nothing of how full it is.
let indexFd = null;
const indexHead = Buffer.alloc(100);
const frameBytes = db.pragma("page_size", { simple: true }) + 24;
const indexNumber = endianness() === "LE" ? (at) => indexHead.readUInt32LE(at) : (at) => indexHead.readUInt32BE(at);
// Past the limit, the log is to restart once the checkpoint thread (which then checkpoints without a
// pause) has nearly caught up: a passive checkpoint here copies back the few pages left, so that the
// batches wait for little, and the next commit restarts the log unless a read is under way. Past twice
// the limit, a restarting checkpoint waits for the reads and makes sure of it.
const FEW_FRAMES = 64;
let restartDue = null;
const restartMode = () => {
  indexFd ??= openSync(workerData.file + "-shm", "r");
  readSync(indexFd, indexHead, 0, 100, 0);
  const frames = indexNumber(16);
  const uncopied = frames - indexNumber(96);
  const bytes = frames * frameBytes;
  if (bytes > 2 * workerData.logLimitBytes) {
    return "RESTART";
  }
  return bytes > workerData.logLimitBytes && uncopied <= FEW_FRAMES ? "PASSIVE" : null;
};
parentPort.on("message", (message) => {
  if (message.kind === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let countBefore = 0;
  if (restartDue) {
    // Busy (the checkpoint thread at it), it is tried again after this batch.
    try { db.pragma("wal_checkpoint(" + restartDue + ")"); } catch { /* tried again after this batch */ }
  }
  try {
    prepareNew(message.writes);
    begin.run();
    countBefore = readCount.get();
    if (countBefore !== message.expectCount || (message.afterPrevious && !lastClean)) {
      rollback.run();
      lastClean = false;
      parentPort.postMessage({ outcomes: null, error: null, stale: true, countBefore });
    } else {
      const outcomes = message.writes.map(runWrite);
      bumpCount.run();
      commit.run();
      lastClean = outcomes.every((outcome) => outcome === "ok");
      if (workerData.syncFull) {
        walFd ??= openSync(workerData.file + "-wal", "r+");
        fdatasyncSync(walFd);
      }
      parentPort.postMessage({ outcomes, error: null, stale: false, countBefore });
    }
  } catch (error) {
    lastClean = false;
    if (db.inTransaction) {
      rollback.run();
    }
    parentPort.postMessage({ outcomes: null, error: String(error && error.message ? error.message : error), stale: false, countBefore });
  }
  try {
    restartDue = restartMode();
  } catch {
    restartDue = null;
  }
});
`;

export interface WriterOptions {
  readonly file: string;
  readonly syncFull: boolean;
  readonly cacheKib: number;
  /** The log's size past which it is to be restarted (see `restartMode`). */
  readonly logLimitBytes: number;
  /** Reads the commit count; and adds one to it, in every commit this thread makes. */
  readonly readCountSql: string;
  readonly bumpCountSql: string;
}

export class SqliteWriter {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  /** The batches sent and not yet answered, oldest first: the thread answers them in order. */
  private readonly waiting: Array<{
    resolve: (result: BatchResult) => void;
    reject: (error: Error) => void;
  }> = [];
  private failure: Error | null = null;
  /** Each statement's number on the writer thread, which knows its text from its first use. */
  private readonly statementNumbers = new Map<string, number>();

  constructor(options: WriterOptions) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { ...options, driver } });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.on("message", (result: BatchResult) => {
      const waiting = this.waiting.shift();
      if (this.waiting.length === 0) {
        this.worker.unref();
      }
      waiting?.resolve(result);
    });
    const stopped = (error: Error) => {
      this.failure ??= error;
      for (const waiting of this.waiting.splice(0)) {
        waiting.reject(this.failure);
      }
    };
    this.worker.on("error", (error) => stopped(new Error(`The database writer failed: ${error.message}`)));
    this.worker.on("exit", () => stopped(new Error("The database writer has stopped")));
    // Idle, the thread keeps no process alive; with a batch under way it does, until its answer.
    this.worker.unref();
  }

  /**
   * Commits the writes as one batch, after the batches sent before it, if the commit count is then
   * `expectCount` and, `afterPrevious` (decided on the writes of the batch before it), that batch
   * committed every write; else nothing of it is committed and it is answered stale.
   */
  commit(
    writes: ReadonlyArray<readonly WriteStep[]>,
    expectCount: number,
    afterPrevious: boolean,
  ): Promise<BatchResult> {
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.ref();
      const numbered = writes.map((steps) => steps.map(this.numbered));
      this.worker.postMessage({ kind: "batch", writes: numbered, expectCount, afterPrevious });
    });
  }

  private readonly numbered = (step: WriteStep) => {
    const known = this.statementNumbers.get(step.sql);
    const { params, expectChanges } = step;
    if (known !== undefined) {
      return { statement: known, params, expectChanges };
    }
    const statement = this.statementNumbers.size;
    this.statementNumbers.set(step.sql, statement);
    return { statement, sql: step.sql, params, expectChanges };
  };

  async stop(): Promise<void> {
    if (this.failure) {
      return;
    }
    // Unreferenced, the worker would let the process end before it has closed its connection.
    this.worker.ref();
    this.worker.postMessage({ kind: "close" });
    await this.exited;
  }
}
