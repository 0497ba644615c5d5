// The service worker's part in notifications: it shows what the server pushes, and a tap on a
// notification brings the app forward (or opens it) with the notification's payload.

import type { PushMessage } from "../../protocol/push";
import {
  LAUNCH_PAYLOAD_PARAMETER,
  NOTIFICATION_TAP,
  type NotificationTapMessage,
} from "../platform/notification_messages";

const ICON = "/assets/icons/app-192.png";

interface NotificationData {
  readonly payload: string;
}

function readPushMessage(data: PushMessageData | null): PushMessage | null {
  try {
    const message = data?.json() as Partial<PushMessage> | undefined;
    if (typeof message?.title !== "string" || typeof message.body !== "string") {
      return null;
    }
    return {
      id: typeof message.id === "number" ? message.id : 0,
      title: message.title,
      body: message.body,
      payload: typeof message.payload === "string" ? message.payload : "",
      channel: typeof message.channel === "string" ? message.channel : "",
    };
  } catch {
    return null;
  }
}

/** One notification per id: a repeated delivery replaces the one showing instead of adding another. */
export function showPushMessage(sw: ServiceWorkerGlobalScope, message: PushMessage): Promise<void> {
  const data: NotificationData = { payload: message.payload };
  return sw.registration.showNotification(message.title, {
    body: message.body,
    tag: `notification-${message.id}`,
    icon: ICON,
    data,
  });
}

function payloadOf(notification: Notification): string | null {
  const data = notification.data as Partial<NotificationData> | null;
  return typeof data?.payload === "string" && data.payload !== "" ? data.payload : null;
}

async function openAppWith(sw: ServiceWorkerGlobalScope, payload: string | null): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (!open) {
    const url = new URL(sw.registration.scope);
    if (payload !== null) {
      url.searchParams.set(LAUNCH_PAYLOAD_PARAMETER, payload);
    }
    await sw.clients.openWindow(url.href);
    return;
  }
  const message: NotificationTapMessage = { type: NOTIFICATION_TAP, payload };
  open.postMessage(message);
  // Focusing is a favour the browser may refuse; the page has its payload either way.
  await open.focus().catch(() => undefined);
}

export function installNotificationHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener("push", (event) => {
    const message = readPushMessage(event.data);
    if (message) {
      event.waitUntil(showPushMessage(sw, message));
    }
  });
  sw.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openAppWith(sw, payloadOf(event.notification)));
  });
}
