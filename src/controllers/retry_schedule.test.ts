// The pauses between background attempts, on the faked clock.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RetrySchedule } from "./retry_schedule";

afterEach(() => {
  vi.useRealTimers();
});

describe("RetrySchedule", () => {
  it("waits longer after each failure in a row, one attempt at a time, and starts over after a success", () => {
    // Comes before the first `Date.now()`, since the attempts are timed on the faked date as well.
    vi.useFakeTimers();
    const attempts: number[] = [];
    const retries = new RetrySchedule(() => attempts.push(Date.now()));
    const start = Date.now();
    const pauses: number[] = [];
    for (let failure = 0; failure < 5; failure++) {
      retries.failed();
      // A second failure while an attempt is pending must neither add an attempt nor lengthen the
      // pause.
      retries.failed();
      const before = attempts.length;
      vi.advanceTimersByTime(60_000);
      expect(attempts).toHaveLength(before + 1);
      // Round n begins n minutes after `start`: the second attempt comes at 75,000 ms, less
      // 60,000, a pause of 15,000.
      pauses.push((attempts.at(-1) ?? 0) - (failure === 0 ? start : start + failure * 60_000));
    }
    expect(pauses).toEqual([5_000, 15_000, 30_000, 60_000, 60_000]);
    retries.succeeded();
    retries.failed();
    vi.advanceTimersByTime(5_000);
    expect(attempts).toHaveLength(6);
  });
});
