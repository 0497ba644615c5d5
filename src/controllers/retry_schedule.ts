// Background attempts after a failed write or send: one planned at a time, each pause longer than the
// last while the failures go on, and back to the shortest once one succeeds.

/** Pauses before the background attempts, the last one repeated. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

export class RetrySchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(private readonly attempt: () => void) {}

  /** Plans the next attempt; one already planned stands. */
  failed(): void {
    if (this.timer) {
      return;
    }
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] ?? 60_000;
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, delay);
  }

  succeeded(): void {
    this.failures = 0;
  }
}
