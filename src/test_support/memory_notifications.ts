// A local-notification facility that keeps its schedule in memory, for the services' tests: it can
// refuse the permission, fail for chosen ids, and be tapped.

import type {
  LocalNotifications,
  NotificationTapHandler,
  PendingNotification,
  ScheduledNotification,
} from "../platform/local_notifications";

export class MemoryLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly calls: string[] = [];
  private handler: NotificationTapHandler | null = null;
  initializations = 0;

  constructor(
    private readonly options: {
      granted?: boolean;
      failScheduling?: (id: number) => boolean;
      failCancelling?: (id: number) => boolean;
      failInitialize?: boolean;
      /** The payload of the tap that started the app. */
      launchPayload?: string;
    } = {},
  ) {}

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    if (this.options.failInitialize) {
      throw new Error("no notification facility");
    }
    this.initializations++;
    this.handler = onTap;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push("permission");
    return this.options.granted ?? true;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this.calls.push(`schedule ${notification.id}`);
    if (this.options.failScheduling?.(notification.id)) {
      throw new Error(`cannot schedule ${notification.id}`);
    }
    this.scheduled.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    if (this.options.failCancelling?.(id)) {
      throw new Error(`cannot cancel ${id}`);
    }
    this.scheduled.delete(id);
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.scheduled.values()].map(({ channel, ...rest }) => ({ ...rest, channelId: channel.id }));
  }

  deliverLaunchTap(): void {
    const payload = this.options.launchPayload;
    this.options.launchPayload = undefined;
    if (payload !== undefined) {
      this.handler?.({ payload });
    }
  }

  /** The player taps a notification with this payload. */
  tap(payload: string | null): void {
    if (!this.handler) {
      throw new Error("not initialised");
    }
    this.handler({ payload });
  }
}
