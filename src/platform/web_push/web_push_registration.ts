// This browser's Web Push subscription, registered with the backend for the signed-in player.

import type { PushRegistration } from "../push_registration";
import type { PushServer } from "../push_server";

export interface WebPushRegistrationOptions {
  readonly server: PushServer;
  readonly isSignedIn: () => Promise<boolean>;
  /** The service worker's registration once there is one; null where there is none. */
  readonly serviceWorker: () => Promise<ServiceWorkerRegistration | null>;
}

/** Whether this browser can show notifications and receive pushes at all. */
export function webPushSupported(): boolean {
  return typeof Notification !== "undefined" && "serviceWorker" in navigator && "PushManager" in globalThis;
}

/** A key as the server writes it: URL-safe base64 without padding. */
export function base64Url(key: ArrayBuffer | null): string | null {
  if (!key) {
    return null;
  }
  const text = btoa(String.fromCharCode(...new Uint8Array(key)));
  return text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export class WebPushRegistration implements PushRegistration {
  private registered: Promise<string | null> | null = null;
  private readonly listeners: Array<(id: string) => void> = [];

  constructor(private readonly options: WebPushRegistrationOptions) {}

  async requestPermission(): Promise<boolean> {
    if (!webPushSupported()) {
      return false;
    }
    return (await Notification.requestPermission()) === "granted";
  }

  registrationId(): Promise<string | null> {
    // A failed or impossible attempt is tried again on the next call (after a permission or a sign-in).
    this.registered ??= this.register().then(
      (id) => {
        if (id === null) {
          this.registered = null;
        } else {
          for (const listener of this.listeners) {
            listener(id);
          }
        }
        return id;
      },
      (error: unknown) => {
        this.registered = null;
        throw error;
      },
    );
    return this.registered;
  }

  /** Told the id once the registration has succeeded. */
  onRegistered(listener: (id: string) => void): void {
    this.listeners.push(listener);
  }

  private async register(): Promise<string | null> {
    if (!webPushSupported() || Notification.permission !== "granted") {
      return null;
    }
    const worker = await this.options.serviceWorker();
    if (!worker || !(await this.options.isSignedIn())) {
      return null;
    }
    const publicKey = await this.options.server.publicKey();
    let subscription = await worker.pushManager.getSubscription();
    // Made with a key the server no longer signs with: its pushes would be refused.
    if (subscription && base64Url(subscription.options.applicationServerKey) !== publicKey) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: publicKey,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) {
      return null;
    }
    return this.options.server.register({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
  }
}
