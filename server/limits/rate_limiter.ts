// Counts events per key (a client address, or one socket) in fixed windows. The table is emptied when a
// window ends, so it holds only the keys seen in the current window.

export type Verdict = "ok" | "first-refusal" | "refused";

export class RateLimiter {
  private readonly counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windowStart = now();
  }

  /** Counts one event of `key`; "first-refusal" marks the first one over the limit in this window. */
  take(key = ""): Verdict {
    this.roll();
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    if (count <= this.limit) {
      return "ok";
    }
    return count === this.limit + 1 ? "first-refusal" : "refused";
  }

  msUntilNextWindow(): number {
    this.roll();
    return this.windowStart + this.windowMs - this.now();
  }

  private roll(): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = now;
    }
  }
}
