// Delivers the notification schedule: wakes at the earliest due time, takes what is due and sends it.
// A notification is removed once its push service accepted it; one whose sending failed is taken again
// when its lease lapses (also after a restart), up to a few attempts.

import type { Log } from "../log";
import type { ClaimedPush, PushStore } from "../store/types";
import type { PushSender } from "./push_sender";

/** How long a failed send waits before it is tried again. */
export const DEFAULT_RETRY_MS = 60_000;
const MAX_ATTEMPTS = 5;
const BATCH = 50;
/** Looks again at least this often, for schedules written by another process. */
const IDLE_MS = 30_000;

export class PushDispatcher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly store: PushStore,
    private readonly sender: PushSender,
    private readonly log: Log,
    /** The clock the schedule's due times are on, epoch ms. */
    private readonly now: () => number = Date.now,
    private readonly retryMs = DEFAULT_RETRY_MS,
  ) {}

  start(): void {
    this.wake();
  }

  /** Looks at the schedule now (it changed). */
  wake(): void {
    if (this.closed) {
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) {
      clearTimeout(this.timer);
    }
    this.timer = null;
    this.running = this.pass().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) {
      clearTimeout(this.timer);
    }
    this.timer = null;
    await this.running;
    this.sender.close();
  }

  private async pass(): Promise<void> {
    try {
      let claimed;
      do {
        claimed = await this.store.claimDue(this.now(), this.retryMs, BATCH);
        await Promise.all(claimed.map((push) => this.deliver(push)));
      } while (claimed.length === BATCH && !this.closed);
      this.arm(await this.store.nextDueAt());
    } catch (error) {
      this.log.error(`push schedule: ${String(error)}`);
      this.arm(null);
    }
  }

  private async deliver(push: ClaimedPush): Promise<void> {
    const { subscriptionId, notification, subscription, claim, attempts } = push;
    const name = `notification ${notification.id} of subscription ${subscriptionId}`;
    if (attempts >= MAX_ATTEMPTS) {
      this.log.warn(`${name}: given up after ${attempts} failed attempts`);
      await this.store.finish(subscriptionId, notification.id, claim);
      return;
    }
    const { id, title, body, payload, channel } = notification;
    try {
      const outcome = await this.sender.send(subscription, { id, title, body, payload, channel });
      if (outcome === "gone") {
        this.log.info(`push subscription ${subscriptionId} is gone; dropped with its schedule`);
        await this.store.deleteSubscription(subscriptionId);
      } else {
        await this.store.finish(subscriptionId, notification.id, claim);
      }
    } catch (error) {
      this.log.warn(`${name} not sent (tried again in ${this.retryMs / 1000} s): ${String(error)}`);
    }
  }

  private arm(nextDueAt: number | null): void {
    if (this.closed) {
      return;
    }
    const wait = nextDueAt === null ? IDLE_MS : Math.min(Math.max(0, nextDueAt - this.now()), IDLE_MS);
    this.timer = setTimeout(() => this.wake(), wait);
  }
}
