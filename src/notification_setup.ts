// Wires the notification services to the browser's implementations: the schedule on the backend,
// delivered as Web Push and shown by our service worker.

import type { Backend } from "./platform/backend";
import type { RandomInt } from "./game/board";
import type { LocalNotifications } from "./platform/local_notifications";
import { logLine } from "./platform/log";
import type { Preferences } from "./platform/preferences";
import { ServiceWorkerTaps } from "./platform/web_push/notification_taps";
import { activeServiceWorker } from "./platform/service_worker";
import { WebLocalNotifications } from "./platform/web_push/web_local_notifications";
import { WebPushRegistration, webPushSupported } from "./platform/web_push/web_push_registration";
import type { AnalyticsEngine } from "./services/analytics_engine";
import { EngagementNotificationService } from "./services/engagement_notification_service";
import { NotificationService } from "./services/notification_service";
import { MyOneSignal } from "./services/push_registration_service";
import { ReminderOptIn, type PermissionState } from "./services/reminder_opt_in";

/**
 * The services built together on one facility and one push registration; take them from the same
 * object, so that scheduling, taps and opt-in work on the same state.
 */
export interface AppNotifications {
  readonly facility: LocalNotifications;
  readonly oneSignal: MyOneSignal;
  readonly notificationService: NotificationService;
  readonly engagementService: EngagementNotificationService;
  readonly reminders: ReminderOptIn;
}

/**
 * Support is tested first because naming Notification in a browser without it would throw.
 * ReminderOptIn receives the function, not its result, so it can read the permission again after
 * the player has answered.
 */
function permission(): PermissionState {
  return webPushSupported() ? Notification.permission : "unsupported";
}

/**
 * prefs is called during this function for the engagement service, so the preferences must be
 * ready by then; MyOneSignal gets the function itself.
 */
export function createBrowserNotifications(
  backend: Backend,
  prefs: () => Preferences,
  random: RandomInt,
  analytics: AnalyticsEngine,
): AppNotifications {
  // Shared by the facility and MyOneSignal, so both work with the same registration object.
  const registration = new WebPushRegistration({
    server: backend.push,
    // A closure, so that the sign-in state is read when asked and not fixed at construction.
    isSignedIn: () => backend.gameServices.isSignedIn(),
    serviceWorker: activeServiceWorker,
  });
  const facility = new WebLocalNotifications({
    registration,
    server: backend.push,
    taps: new ServiceWorkerTaps(),
    print: logLine,
  });
  const oneSignal = new MyOneSignal(registration, prefs);
  const notificationService = new NotificationService(facility);
  return {
    facility,
    oneSignal,
    notificationService,
    engagementService: new EngagementNotificationService(facility, { prefs: prefs(), random, analytics }),
    reminders: new ReminderOptIn({
      notificationService,
      oneSignal,
      // Wrapped in an arrow so that signIn keeps gameServices as its receiver.
      signIn: () => backend.gameServices.signIn(),
      permission,
    }),
  };
}
