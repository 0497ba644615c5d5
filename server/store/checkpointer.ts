// WAL checkpoints on a thread of their own. A checkpoint copies the log back into the database file and
// syncs it, which can take many milliseconds; on the server's thread it would hold up every request.
// PASSIVE checkpoints never wait for the writer, so the two run side by side. Once the log has grown
// past its limit, checkpoints follow one another without a pause: each copies back what was written
// during the one before, so that what is left shrinks to a few pages, and the writer thread, which
// finishes the copy so that the log restarts (see SqliteWriter), only has those few to copy.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const INTERVAL_MS = 250;

// Plain JavaScript, evaluated in the worker, so it runs the same under tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, fdatasyncSync, closeSync } = require("node:fs");
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file);
} catch {
  // The database went away before this thread opened it (a store closed right after opening):
  // there is nothing left to checkpoint.
  process.exit(0);
}
db.pragma("busy_timeout = 5000");
const frameBytes = db.pragma("page_size", { simple: true }) + 24;
let timer = null;
// A checkpoint that does not reach the log's end leaves the pages it copied unsynced in the database
// file; the one that does reach it (the writer thread's, see SqliteWriter) would then sync them all
// while the batches wait. Synced here after every checkpoint that copied any, it has little to sync.
let fileFd = null;
// The log's frames copied back so far, as the last checkpoint told (it counts from the log's start).
let copied = 0;
const checkpoint = () => {
  let logFrames = 0;
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    logFrames = result.log;
    const copiedNow = result.checkpointed !== copied && result.checkpointed > 0;
    copied = result.checkpointed;
    if (copiedNow) {
      fileFd ??= openSync(workerData.file, "r");
      fdatasyncSync(fileFd);
    }
  } catch {
    // Busy: the next round catches up.
  }
  // Past twice the limit the writer thread's restarting checkpoint is due, which one of these
  // running at that moment would make fail.
  const logBytes = logFrames * frameBytes;
  const limit = workerData.logLimitBytes;
  timer = logBytes > limit && logBytes <= 2 * limit
    ? setImmediate(checkpoint)
    : setTimeout(checkpoint, workerData.intervalMs);
};
timer = setTimeout(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearTimeout(timer);
  clearImmediate(timer);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    if (fileFd !== null) {
      closeSync(fileFd);
    }
    db.close();
    parentPort.close();
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  /** Past `logLimitBytes` of log, checkpoints follow one another without a pause. */
  constructor(file: string, logLimitBytes: number) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, intervalMs: INTERVAL_MS, logLimitBytes },
    });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    // A failed checkpoint thread only stops checkpoints: the server's own connection goes on, and the
    // next start checkpoints the log. Unheard, the error would end the whole process.
    this.worker.on("error", () => {});
    this.worker.unref();
  }

  async stop(): Promise<void> {
    // Unreferenced, the worker would let the process end before it has closed its connection.
    this.worker.ref();
    this.worker.postMessage("stop");
    await this.exited;
  }
}
