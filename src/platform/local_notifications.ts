// Local notifications: one-shot notifications scheduled by id at an instant. In the browser our server
// keeps the schedule and delivers it as Web Push; a store build puts a native plugin behind the same calls.

/** An Android-style channel: created on first use, shown to the player in the system settings. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface ScheduledNotification {
  /** Scheduling an id that is pending replaces it. */
  readonly id: number;
  /** Epoch ms at which it is shown. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
  /** Handed to the tap handler when the player taps the notification. */
  readonly payload: string;
  readonly channel: NotificationChannel;
}

export interface PendingNotification {
  readonly id: number;
  readonly at: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
}

/** What a tap on a notification tells the app. */
export interface NotificationResponse {
  /** Null when the notification carried none. */
  readonly payload: string | null;
}

export type NotificationTapHandler = (response: NotificationResponse) => void;

export interface LocalNotifications {
  /** Prepares the facility; taps go to `onTap`, replacing the handler of an earlier call. */
  initialize(onTap: NotificationTapHandler): Promise<void>;
  /** Asks the player; true when notifications may be shown. Call it from a tap: browsers ignore others. */
  requestPermission(): Promise<boolean>;
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  /** Hands the tap that started the app, if one did, to the current tap handler; once. */
  deliverLaunchTap(): void;
}
