// Counts requests per kind and writes one summary line per kind at an interval, so the log shows
// what the server does without a line for every move.

import type { Log } from "../log";

interface Count {
  total: number;
  refused: number;
}

export class RequestStats {
  private counts = new Map<string, Count>();

  record(kind: string, ok: boolean): void {
    let count = this.counts.get(kind);
    if (!count) {
      count = { total: 0, refused: 0 };
      this.counts.set(kind, count);
    }
    count.total += 1;
    if (!ok) {
      count.refused += 1;
    }
  }

  /** Writes the lines every `seconds`; answers the function that stops it. */
  startSummaries(log: Log, seconds: number): () => void {
    if (seconds <= 0) {
      return () => {};
    }
    const timer = setInterval(() => this.writeSummary(log, seconds), seconds * 1000);
    timer.unref();
    return () => clearInterval(timer);
  }

  writeSummary(log: Log, seconds: number): void {
    const counts = this.counts;
    this.counts = new Map();
    for (const [kind, { total, refused }] of [...counts].sort(([a], [b]) => a.localeCompare(b))) {
      log.info(`${kind}: ${total} in the last ${seconds} s${refused > 0 ? `, ${refused} refused` : ""}`);
    }
  }
}
