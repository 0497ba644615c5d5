// The coin reward notification: an hour after the player claimed the free coins, when the next free
// reward is ready. Also prepares the app's notification facility at start-up.

import type { LocalNotifications, NotificationResponse } from "../platform/local_notifications";
import { formatInstant, logLine } from "../platform/log";
import { COIN_REWARDS_CHANNEL } from "./notification_channels";

export const COIN_REWARD_NOTIFICATION_ID = 1;
export const COIN_REWARD_PAYLOAD = "coin_reward";
export const COIN_REWARD_TITLE = "🪙 Free Coins Available!";
export const COIN_REWARD_BODY = "Your free coin reward is ready! Watch an ad to get 100 coins.";
const COIN_REWARD_DELAY_MS = 3600 * 1000;

export interface NotificationServiceOptions {
  readonly print?: (line: string) => void;
  readonly now?: () => number;
}

export class NotificationService {
  private readonly print: (line: string) => void;
  private readonly now: () => number;

  constructor(
    readonly notifications: LocalNotifications,
    options: NotificationServiceOptions = {},
  ) {
    this.print = options.print ?? logLine;
    this.now = options.now ?? Date.now;
  }

  /** Prepares the facility with this service's tap handler. The permission is asked on a tap instead. */
  async initialize(): Promise<void> {
    await this.notifications.initialize((response) => this._onNotificationTapped(response));
  }

  /** Asks for the notification permission; from a tap that needs it. True when granted. */
  requestPermissions(): Promise<boolean> {
    return this.notifications.requestPermission();
  }

  async scheduleCoinRewardNotification(): Promise<void> {
    try {
      this.print("📱 🔔 NotificationService: Starting coin reward notification scheduling...");
      await this.notifications.cancel(COIN_REWARD_NOTIFICATION_ID);
      this.print("📱 🗑️ NotificationService: Cancelled any existing notifications with ID 1");
      const at = this.now() + COIN_REWARD_DELAY_MS;
      this.print(`📱 ⏰ NotificationService: Scheduling notification for: ${formatInstant(at)}`);
      await this.notifications.schedule({
        id: COIN_REWARD_NOTIFICATION_ID,
        at,
        title: COIN_REWARD_TITLE,
        body: COIN_REWARD_BODY,
        payload: COIN_REWARD_PAYLOAD,
        channel: COIN_REWARDS_CHANNEL,
      });
      this.print(
        `📱 ✅ NotificationService: Coin reward notification scheduled successfully for: ${formatInstant(at)}`,
      );
      this.print("📱 🕐 NotificationService: Notification will fire in 1 hour (3600 seconds)");
    } catch {
      // The coin shop is never told: a missing reminder must not spoil a claimed reward.
    }
  }

  async cancelCoinRewardNotification(): Promise<void> {
    await this.notifications.cancel(COIN_REWARD_NOTIFICATION_ID);
    this.print("📱 ✅ NotificationService: Coin reward notification cancelled successfully");
  }

  _onNotificationTapped(response: NotificationResponse): void {
    if (response.payload === COIN_REWARD_PAYLOAD) {
      this.print("📱 Coin reward notification tapped - should open coin purchase popup");
    }
  }
}
