// The analytics sink: named events with a few flat parameters, kept with the player (if signed in) and time.

import { ErrorCode, StoreError } from "../../protocol/errors";
import type { AnalyticsStore } from "../store/types";

/**
 * One letter, then up to 39 letters, digits or underscores, so at most 40 characters. Event names
 * and parameter keys share this rule.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_TEXT = 100;

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}

export class AnalyticsService {
  constructor(
    private readonly store: AnalyticsStore,
    private readonly now: () => number = Date.now,
  ) {}

  async log(playerId: string | null, name: string, params: Record<string, unknown>): Promise<void> {
    if (!NAME.test(name)) {
      throw invalid(`"${name.slice(0, 40)}" is not an event name`);
    }
    const entries = Object.entries(params);
    if (entries.length > MAX_PARAMS) {
      throw invalid(`An event has at most ${MAX_PARAMS} parameters`);
    }
    // Keys reach this object only after passing NAME, which demands a leading letter, so
    // "__proto__" can never be assigned here.
    const clean: Record<string, string | number | boolean> = {};
    for (const [key, v] of entries) {
      if (!NAME.test(key)) {
        throw invalid(`"${key.slice(0, 40)}" is not a parameter name`);
      }
      // NaN, infinities, null, arrays and nested objects all fail. A text of 100 UTF-16 units
      // passes, one of 101 does not.
      const ok =
        typeof v === "boolean" ||
        (typeof v === "number" && Number.isFinite(v)) ||
        (typeof v === "string" && v.length <= MAX_TEXT);
      if (!ok) {
        throw invalid(
          `Parameter ${key} must be a number, a boolean or a text of at most ${MAX_TEXT} characters`,
        );
      }
      clean[key] = v as string | number | boolean;
    }
    // Reached only once every parameter has passed: a single bad one rejects the whole event.
    await this.store.record({ name, params: clean, playerId, at: this.now() });
  }
}
