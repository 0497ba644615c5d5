// The start-up sequence: steps in a fixed order, each awaited unless it runs in the background.
import type { AppNotifications } from "./notification_setup";
import { logLine } from "./platform/log";
import type { AnalyticsEngine } from "./services/analytics_engine";

export interface StartupStep {
  name: string;
  run: () => Promise<void> | void;
  /** Started and left to run; its failures are its own to report. */
  background?: boolean;
}

/**
 * A turn of the page's event loop: the page paints and answers taps between steps. A message, since a
 * timer may be held back (a tab in the background, a test's clock).
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs the steps in order, each in a task of its own; the first awaited step that throws stops start-up
 * with its error.
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    await nextTask();
    if (step.background) {
      void Promise.resolve()
        .then(step.run)
        .catch((error: unknown) => logLine(`${step.name} failed: ${String(error)}`));
    } else {
      await step.run();
    }
  }
}

/**
 * The push registration (never fails), the notification facility, the reminder campaign and its
 * analytics event. A tap that started the app reaches the campaign's handler, the one that counts.
 */
export function notificationSteps(
  notifications: AppNotifications,
  analytics: AnalyticsEngine,
): StartupStep[] {
  return [
    { name: "push registration", run: () => notifications.oneSignal.initializedOneSignal() },
    { name: "notifications", run: () => notifications.notificationService.initialize() },
    {
      name: "engagement notifications",
      run: async () => {
        const { engagementService, facility } = notifications;
        await engagementService.initialize();
        await engagementService.scheduleAllEngagementNotifications();
        facility.deliverLaunchTap();
      },
    },
    {
      name: "engagement campaign event",
      background: true,
      run: () => analytics.trackEngagementNotificationCampaign(),
    },
  ];
}
