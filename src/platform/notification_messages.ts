// What the service worker tells the app's pages about notifications.

/** Posted to an open page when the player tapped a notification. */
export interface NotificationTapMessage {
  readonly type: "notification-tap";
  readonly payload: string | null;
}

export const NOTIFICATION_TAP = "notification-tap";

/** The query parameter that carries a tap's payload into a page the service worker opened. */
export const LAUNCH_PAYLOAD_PARAMETER = "notification";

export function isNotificationTapMessage(value: unknown): value is NotificationTapMessage {
  const message = value as Partial<NotificationTapMessage> | null;
  return (
    message?.type === NOTIFICATION_TAP && (typeof message.payload === "string" || message.payload === null)
  );
}
