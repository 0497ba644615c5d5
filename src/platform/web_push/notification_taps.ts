// Taps on notifications reach the app from the service worker: as a message to an open page, or as a
// query parameter of the page it opened when none was open.

import type { NotificationTapHandler } from "../local_notifications";
import { isNotificationTapMessage, LAUNCH_PAYLOAD_PARAMETER } from "../notification_messages";

export interface NotificationTapSource {
  /** Taps go to `handler` from now on, replacing the previous one. */
  listen(handler: NotificationTapHandler): void;
  /** Hands the tap that opened this page, if one did, to the current handler; once. */
  deliverLaunchTap(): void;
}

export class ServiceWorkerTaps implements NotificationTapSource {
  private handler: NotificationTapHandler | null = null;
  private attached = false;
  private launchPayload: string | null;

  constructor() {
    const url = new URL(location.href);
    this.launchPayload = url.searchParams.get(LAUNCH_PAYLOAD_PARAMETER);
    if (this.launchPayload !== null) {
      // A reload must not report the tap again.
      url.searchParams.delete(LAUNCH_PAYLOAD_PARAMETER);
      history.replaceState(history.state, "", url);
    }
  }

  listen(handler: NotificationTapHandler): void {
    this.handler = handler;
    if (this.attached || !("serviceWorker" in navigator)) {
      return;
    }
    this.attached = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (isNotificationTapMessage(event.data)) {
        this.handler?.({ payload: event.data.payload });
      }
    });
  }

  deliverLaunchTap(): void {
    const payload = this.launchPayload;
    this.launchPayload = null;
    if (payload !== null) {
      this.handler?.({ payload });
    }
  }
}
