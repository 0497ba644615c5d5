// The notification schedule as the app and the server exchange it: a notification per (subscription, id),
// delivered by the server as Web Push at its time.

export interface WireNotification {
  /** The app's notification id; scheduling it again replaces the pending one. */
  readonly id: number;
  /** Epoch ms. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channel: string;
}

/** What the server sends in a push message, and what the service worker shows. */
export interface PushMessage {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channel: string;
}

/** The app's channels that ask for high importance: the push service delivers these at once. */
export const HIGH_URGENCY_CHANNELS: readonly string[] = ["coin_rewards", "engagement"];

export const PUSH_LIMITS = {
  title: 100,
  body: 300,
  payload: 200,
  channel: 40,
  /** Subscriptions per player (browsers and their renewals); the least recently registered go first. */
  subscriptionsPerPlayer: 10,
  /** Pending notifications per subscription. */
  pendingPerSubscription: 50,
  /** How far ahead a notification may be scheduled: 60 days. */
  aheadMs: 60 * 24 * 3600 * 1000,
  endpoint: 1000,
  key: 200,
} as const;
