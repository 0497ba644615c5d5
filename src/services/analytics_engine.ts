// Every analytics event of the app, one operation each, sent through the backend's analytics.
// Callers do not wait for them and catch their failures.

import type { AnalyticsSink } from "../platform/game_services";
import { requireBackend } from "../app_services";

type Parameters = Record<string, string | number>;

function sink(): AnalyticsSink {
  return requireBackend().analytics;
}

/** Async, so that a missing backend is a rejection like any other failure, never a throw. */
async function send(name: string, parameters?: Parameters): Promise<void> {
  await sink().logEvent(name, parameters);
}

export class AnalyticsEngine {
  static localMultiplayerStart(): Promise<void> {
    return send("local_multiplayer_start");
  }

  static localMultiplayerFinish(): Promise<void> {
    return send("local_multiplayer_finish");
  }

  static aiGameStart(): Promise<void> {
    return send("ai_game_start");
  }

  static aiGameFinish(): Promise<void> {
    return send("ai_game_finish");
  }

  static onlineMultiplayerStart(): Promise<void> {
    return send("online_multiplayer_start");
  }

  static onlineMultiplayerFinish(): Promise<void> {
    return send("online_multiplayer_finish");
  }

  static trackEngagementNotificationCampaign(): Promise<void> {
    return send("engagement_notification_campaign_started", { timestamp: Date.now() });
  }

  static trackNotificationScheduled(notificationType: string, variant?: string): Promise<void> {
    // The keys go in this order: notification_type, variant (when given), timestamp.
    const parameters: Parameters = { notification_type: notificationType };
    if (variant !== undefined) {
      parameters.variant = variant;
    }
    parameters.timestamp = Date.now();
    return send("notification_scheduled", parameters);
  }

  static trackNotificationOpened(notificationType: string, variant: string): Promise<void> {
    return send("notification_opened", {
      notification_type: notificationType,
      variant,
      timestamp: Date.now(),
    });
  }
}
