// Every analytics event of the app, one operation each, sent through the backend's analytics.
// Callers do not wait for them and catch their failures.

import type { AnalyticsSink } from "../platform/game_services";

type Parameters = Record<string, string | number>;

export class AnalyticsEngine {
  /** `sink` is asked at each event: it throws where there is no backend to send to. */
  constructor(private readonly sink: () => AnalyticsSink) {}

  /** Async, so that a missing backend is a rejection like any other failure, never a throw. */
  private async send(name: string, parameters?: Parameters): Promise<void> {
    await this.sink().logEvent(name, parameters);
  }

  localMultiplayerStart(): Promise<void> {
    return this.send("local_multiplayer_start");
  }

  localMultiplayerFinish(): Promise<void> {
    return this.send("local_multiplayer_finish");
  }

  aiGameStart(): Promise<void> {
    return this.send("ai_game_start");
  }

  aiGameFinish(): Promise<void> {
    return this.send("ai_game_finish");
  }

  onlineMultiplayerStart(): Promise<void> {
    return this.send("online_multiplayer_start");
  }

  onlineMultiplayerFinish(): Promise<void> {
    return this.send("online_multiplayer_finish");
  }

  trackEngagementNotificationCampaign(): Promise<void> {
    return this.send("engagement_notification_campaign_started", { timestamp: Date.now() });
  }

  trackNotificationScheduled(notificationType: string, variant?: string): Promise<void> {
    // The keys go in this order: notification_type, variant (when given), timestamp.
    const parameters: Parameters = { notification_type: notificationType };
    if (variant !== undefined) {
      parameters.variant = variant;
    }
    parameters.timestamp = Date.now();
    return this.send("notification_scheduled", parameters);
  }

  trackNotificationOpened(notificationType: string, variant: string): Promise<void> {
    return this.send("notification_opened", {
      notification_type: notificationType,
      variant,
      timestamp: Date.now(),
    });
  }
}
