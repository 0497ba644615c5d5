// The reminder campaign: every start cancels the five reminders and schedules them afresh, so each
// counts from the latest start. Also the app's tap handler for every notification, which reports
// opened campaign notifications.

import type { RandomInt } from "../game/board";
import type { LocalNotifications, NotificationResponse } from "../platform/local_notifications";
import { formatInstant, inBackground, logLine } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { AnalyticsEngine } from "./analytics_engine";
import { ENGAGEMENT_CHANNEL } from "./notification_channels";
import { REMINDER_IDS, REMINDER_KINDS, type NotificationVariant, type ReminderKind } from "./reminder_kinds";
import { variantOf } from "./variant";

/**
 * Key for the clock reading, in milliseconds since the epoch by default, that
 * scheduleAllEngagementNotifications stores at the end of a pass.
 */
export const LAST_SCHEDULE_PREFERENCE = "last_notification_schedule";

export interface EngagementOptions {
  readonly prefs: Preferences;
  readonly random: RandomInt;
  readonly analytics: AnalyticsEngine;
  readonly print?: (line: string) => void;
  readonly now?: () => number;
}

export class EngagementNotificationService {
  private readonly print: (line: string) => void;
  private readonly now: () => number;

  constructor(
    readonly notifications: LocalNotifications,
    private readonly options: EngagementOptions,
  ) {
    // Both fall back to the real thing when left out, so a caller can pass its own printer and a
    // fixed clock to get repeatable lines and due times.
    this.print = options.print ?? logLine;
    this.now = options.now ?? Date.now;
  }

  /** Prepares the facility with this service's tap handler, which from then on gets every tap. */
  async initialize(): Promise<void> {
    // The arrow function keeps `this` bound when the facility calls the handler later; passing the
    // bare method would lose the service's printer and analytics.
    await this.notifications.initialize((response) => this._onNotificationTapped(response));
  }

  async cancelAllEngagementNotifications(): Promise<void> {
    this.print("📱 🗑️ Cancelling all previous engagement notifications...");
    // One at a time, and without a catch here: a cancel that rejects ends the loop and reaches the
    // caller. In a scheduling pass that means the error line is printed and no reminder is
    // scheduled.
    for (const id of REMINDER_IDS) {
      await this.notifications.cancel(id);
    }
    this.print("📱 ✅ All engagement notifications cancelled");
  }

  /**
   * Resolves even when a step fails, because the catch turns the error into a printed line.
   * Cancelling comes first, so reminders from an earlier start are gone before new ones take their
   * ids.
   */
  async scheduleAllEngagementNotifications(): Promise<void> {
    try {
      this.print("📱 🔄 Scheduling all engagement notifications...");
      await this.cancelAllEngagementNotifications();
      await this._scheduleDailyReminder();
      await this._scheduleFeatureReminder();
      await this._scheduleComebackReminder();
      await this._scheduleWeekendChallenge();
      await this._scheduleAchievementReminder();
      // Reached even if a kind could not be scheduled, since scheduleKind keeps its own errors. A
      // rejected write goes to the catch below and skips the closing line and the summary event.
      await this.options.prefs.setInt(LAST_SCHEDULE_PREFERENCE, this.now());
      this.print("📱 ✅ All engagement notifications scheduled successfully");
      // Not awaited, so slow analytics cannot hold up the start. This event covers the whole pass
      // and carries no variant; scheduleKind sends one more for each kind it schedules.
      inBackground(
        this.options.analytics.trackNotificationScheduled("all_engagement"),
        "The notification_scheduled event",
      );
    } catch (error) {
      this.print(`❌ Error scheduling engagement notifications: ${String(error)}`);
    }
  }

  _scheduleDailyReminder(): Promise<void> {
    return this.scheduleKind(REMINDER_KINDS.daily);
  }

  _scheduleFeatureReminder(): Promise<void> {
    return this.scheduleKind(REMINDER_KINDS.feature);
  }

  _scheduleComebackReminder(): Promise<void> {
    return this.scheduleKind(REMINDER_KINDS.comeback);
  }

  _scheduleWeekendChallenge(): Promise<void> {
    return this.scheduleKind(REMINDER_KINDS.weekend);
  }

  _scheduleAchievementReminder(): Promise<void> {
    return this.scheduleKind(REMINDER_KINDS.achievement);
  }

  _getABTestVariant(kindName: string): NotificationVariant {
    return variantOf(kindName);
  }

  /**
   * Reads back the payload that scheduleKind wrote as kind name, bar, variant: "daily_reminder|B"
   * gives type "daily_reminder" and variant "B". The tap line is printed for every response,
   * before the payload is checked.
   */
  _onNotificationTapped(response: NotificationResponse): void {
    this.print(`📱 Engagement notification tapped: ${response.payload ?? "null"}`);
    if (response.payload === null) {
      return;
    }
    // A payload without a bar, such as "coin_reward", splits into one part, leaves variant
    // undefined and is not reported as a campaign opening.
    const [type, variant] = response.payload.split("|");
    if (type === undefined || variant === undefined) {
      return;
    }
    inBackground(
      this.options.analytics.trackNotificationOpened(type, variant),
      "The notification_opened event",
    );
    this.print(`📊 Analytics: Notification opened - Type: ${type}, Variant: ${variant}`);
  }

  /** One kind; its failure is its own line and does not stop the pass. */
  private async scheduleKind(kind: ReminderKind): Promise<void> {
    try {
      const variant = this._getABTestVariant(kind.name);
      // The clock is read anew for each kind, so due times in one pass can start from slightly
      // different instants.
      const at = kind.dueAt(this.now());
      const [title, body] = kind.content(this.options.random);
      // The bar is the separator _onNotificationTapped splits on, so a kind name containing one
      // would be reported under the wrong type and variant. Awaiting here keeps the success line
      // and the event from appearing for a reminder the facility rejected.
      await this._scheduleNotification(kind.id, title, body, at, `${kind.name}|${variant}`);
      this.print(`📱 ${kind.label} scheduled for: ${formatInstant(at)} (Variant: ${variant})`);
      inBackground(
        this.options.analytics.trackNotificationScheduled(kind.name, variant),
        "The notification_scheduled event",
      );
    } catch (error) {
      this.print(`❌ Error scheduling ${kind.label.toLowerCase()}: ${String(error)}`);
    }
  }

  _scheduleNotification(id: number, title: string, body: string, at: number, payload: string): Promise<void> {
    return this.notifications.schedule({ id, at, title, body, payload, channel: ENGAGEMENT_CHANNEL });
  }
}
