// Local notifications in the browser. A page's timers cannot show a notification while the app is closed,
// so the schedule goes to the backend, which delivers it as Web Push for the service worker to show.
// Calls resolve once recorded here and reach the backend in order behind them, so an unreachable
// backend never holds up the app; without a registered subscription nothing reaches it (and nothing is
// shown), until the player turns notifications on, when what is pending is handed over.

import type { WireNotification } from "../../../protocol/push";
import type {
  LocalNotifications,
  NotificationTapHandler,
  PendingNotification,
  ScheduledNotification,
} from "../local_notifications";
import type { PushServer } from "../push_server";
import type { NotificationTapSource } from "./notification_taps";

export interface WebRegistration {
  requestPermission(): Promise<boolean>;
  registrationId(): Promise<string | null>;
  onRegistered(listener: (id: string) => void): void;
}

export interface WebLocalNotificationsOptions {
  readonly registration: WebRegistration;
  readonly server: PushServer;
  readonly taps: NotificationTapSource;
  readonly print: (line: string) => void;
  readonly now?: () => number;
}

function wire(n: ScheduledNotification): WireNotification {
  return { id: n.id, at: n.at, title: n.title, body: n.body, payload: n.payload, channel: n.channel.id };
}

export class WebLocalNotifications implements LocalNotifications {
  private readonly scheduled = new Map<number, WireNotification>();
  private outbox: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: WebLocalNotificationsOptions) {
    this.now = options.now ?? Date.now;
    options.registration.onRegistered((id) => this.handOver(id));
  }

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.options.taps.listen(onTap);
  }

  deliverLaunchTap(): void {
    this.options.taps.deliverLaunchTap();
  }

  requestPermission(): Promise<boolean> {
    return this.options.registration.requestPermission();
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    const n = wire(notification);
    this.scheduled.set(n.id, n);
    this.send(`schedule notification ${n.id}`, (server, id) => server.schedule(id, n));
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
    this.send(`cancel notification ${id}`, (server, subscription) => server.cancel(subscription, id));
  }

  /** With a subscription the backend's schedule (which outlives the page), else what is kept here. */
  async pending(): Promise<PendingNotification[]> {
    const subscription = await this.options.registration.registrationId();
    let pending: WireNotification[];
    if (subscription === null) {
      const now = this.now();
      pending = [...this.scheduled.values()].filter((n) => n.at > now);
    } else {
      await this.outbox;
      pending = await this.options.server.pending(subscription);
    }
    return pending
      .sort((a, b) => a.at - b.at || a.id - b.id)
      .map(({ channel, ...rest }) => ({ ...rest, channelId: channel }));
  }

  /** Resolves once everything asked so far has reached the backend (or failed). */
  settled(): Promise<void> {
    return this.outbox;
  }

  private send(what: string, call: (server: PushServer, subscriptionId: string) => Promise<void>): void {
    this.outbox = this.outbox.then(async () => {
      try {
        const id = await this.options.registration.registrationId();
        if (id !== null) {
          await call(this.options.server, id);
        }
      } catch (error) {
        this.options.print(`📱 Could not ${what}: ${String(error)}`);
      }
    });
  }

  /** A subscription registered after notifications were scheduled gets what is still pending. */
  private handOver(subscriptionId: string): void {
    const pending = [...this.scheduled.values()].filter((n) => n.at > this.now());
    for (const n of pending) {
      this.outbox = this.outbox.then(async () => {
        try {
          await this.options.server.schedule(subscriptionId, n);
        } catch (error) {
          this.options.print(`📱 Could not schedule notification ${n.id}: ${String(error)}`);
        }
      });
    }
  }
}
