// Deletes what is no longer needed: matches, computer-match sessions (a session left open will not be
// finished that late) and analytics events older than the retention time, and
// sign-in tokens past their lifetime. A match lasts minutes, so one waiting or under way that nobody has
// changed for the retention time was abandoned (both players gone) and is deleted like an ended one. Runs before the server starts serving
// and then every hour, so a data folder stops growing with every match ever played.

import type { AccountService } from "../auth/accounts";
import type { Log } from "../log";
import type { AnalyticsStore, DocumentStore } from "../store/types";
import { MATCH_STATUSES } from "../../protocol/match_document";
import { SESSION_STATUSES, SESSIONS_COLLECTION } from "../referee/computer_sessions";
import { MATCH_MOVES } from "../referee/moves";
import { INVITED_STATUS } from "../../protocol/friend_matches";
import { INVITES, INVITE_STATES } from "../referee/invites";

const SWEEP_INTERVAL_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface RetentionTargets {
  readonly documents: DocumentStore;
  readonly analytics: AnalyticsStore;
  readonly accounts: AccountService;
}

/** One sweep; `retentionDays` 0 keeps matches and events for good. */
export async function sweepOldData(
  targets: RetentionTargets,
  retentionDays: number,
  now: number,
): Promise<string[]> {
  const done: string[] = [];
  const tokens = await targets.accounts.dropExpiredTokens(now);
  if (tokens > 0) {
    done.push(`${tokens} expired tokens`);
  }
  if (retentionDays === 0) {
    return done;
  }
  const cutoff = now - retentionDays * DAY_MS;
  for (const status of [...MATCH_STATUSES, INVITED_STATUS]) {
    const n = await targets.documents.deleteByStatus("games", status, cutoff);
    if (n > 0) {
      done.push(`${n} ${status} matches`);
    }
  }
  for (const status of SESSION_STATUSES) {
    const n = await targets.documents.deleteByStatus(SESSIONS_COLLECTION, status, cutoff);
    if (n > 0) {
      done.push(`${n} ${status} computer-match sessions`);
    }
  }
  for (const status of INVITE_STATES) {
    const n = await targets.documents.deleteByStatus(INVITES, status, cutoff);
    if (n > 0) {
      done.push(`${n} ${status} invites`);
    }
  }
  const records = await targets.documents.deleteByStatus(MATCH_MOVES, "over", cutoff);
  if (records > 0) {
    done.push(`${records} records of decided matches`);
  }
  const events = await targets.analytics.deleteBefore(cutoff);
  if (events > 0) {
    done.push(`${events} analytics events`);
  }
  return done;
}

/** Sweeps once, then every hour; answers the function that stops it. */
export async function startRetention(
  targets: RetentionTargets,
  retentionDays: number,
  log: Log,
  now: () => number = Date.now,
): Promise<() => Promise<void>> {
  const sweep = async (): Promise<void> => {
    try {
      const done = await sweepOldData(targets, retentionDays, now());
      if (done.length > 0) {
        log.info(`retention: deleted ${done.join(", ")}`);
      }
    } catch (error) {
      log.error(`retention: the sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await sweep();
  let running = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(sweep);
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
