// One rate limit as the protocol sees it: over the limit a request is refused with "resource-exhausted"
// and a message saying which limit; the log gets one line per offender and window, not one per request.

import { ErrorCode, StoreError } from "../../protocol/errors";
import type { Log } from "../log";
import { RateLimiter } from "./rate_limiter";

export function resourceExhausted(message: string): StoreError {
  return new StoreError(ErrorCode.resourceExhausted, message);
}

export class LimitGuard {
  private readonly limiter: RateLimiter;

  constructor(
    /** What is counted, for the log: "sign-ups", "requests". */
    private readonly what: string,
    limit: number,
    windowMs: number,
    /** The answer's message. */
    private readonly refusal: string,
    private readonly log: Log,
  ) {
    this.limiter = new RateLimiter(limit, windowMs);
  }

  msUntilNextWindow(): number {
    return this.limiter.msUntilNextWindow();
  }

  /** Counts one event of `key` (described as `offender` in the log) and throws when it is one too many. */
  check(key: string, offender: string): void {
    const verdict = this.limiter.take(key);
    if (verdict === "ok") {
      return;
    }
    if (verdict === "first-refusal") {
      this.log.warn(
        `limit: ${offender} went over ${this.limiter.limit} ${this.what} per ${this.limiter.windowMs / 1000} s`,
      );
    }
    throw resourceExhausted(this.refusal);
  }
}
