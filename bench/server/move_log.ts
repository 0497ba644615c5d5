// What one generator process saw of its moves: when each was written and when the opponent's listener
// heard it, on the machine's wall clock, so that the benchmark can pair a write and its arrival even
// when the two players of a match live in different generator processes.

import type { MoveTime } from "./ipc";

/** Milliseconds on a clock every process of this machine shares, with sub-millisecond resolution. */
export const wallClock = () => performance.timeOrigin + performance.now();

/** A move's key: its match and its place in it (0 is the first move). */
export const moveKey = (match: string, index: number) => `${match}:${index}`;

const ERRORS_KEPT = 3;

export class MoveLog {
  private from = Number.POSITIVE_INFINITY;
  private to = Number.NEGATIVE_INFINITY;
  /** Moves written within the measured window: key and wall-clock time. */
  readonly sent: MoveTime[] = [];
  /** Moves heard by the opponent's listener, whenever written. */
  readonly seen: MoveTime[] = [];
  errors = 0;
  /** Matches that reached their decided end within the window. */
  matches = 0;
  /** The first few errors, for the printout. */
  readonly firstErrors: string[] = [];

  /** Starts a measured window over [from, to] on the wall clock. */
  open(from: number, to: number): void {
    this.sent.length = 0;
    this.seen.length = 0;
    this.firstErrors.length = 0;
    this.errors = 0;
    this.matches = 0;
    this.from = from;
    this.to = to;
  }

  private measuring(at: number): boolean {
    return at >= this.from && at <= this.to;
  }

  moveSent(key: string): void {
    const at = wallClock();
    if (this.measuring(at)) {
      this.sent.push([key, at]);
    }
  }

  moveSeen(key: string): void {
    this.seen.push([key, wallClock()]);
  }

  matchDone(): void {
    if (this.measuring(wallClock())) {
      this.matches += 1;
    }
  }

  failed(what: string, error: unknown): void {
    this.errors += 1;
    if (this.firstErrors.length < ERRORS_KEPT) {
      this.firstErrors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
