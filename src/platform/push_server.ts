// What the app asks of the backend for notifications: the key browsers subscribe with, the registration
// of this browser's subscription, and the schedule the backend delivers as Web Push.

import type { WireNotification } from "../../protocol/push";

export interface BrowserSubscription {
  readonly endpoint: string;
  /** URL-safe base64, as PushSubscription.toJSON() gives them. */
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushServer {
  publicKey(): Promise<string>;
  /** Registers the subscription for the signed-in player; answers its id. */
  register(subscription: BrowserSubscription): Promise<string>;
  schedule(subscriptionId: string, notification: WireNotification): Promise<void>;
  cancel(subscriptionId: string, notificationId: number): Promise<void>;
  pending(subscriptionId: string): Promise<WireNotification[]>;
}
