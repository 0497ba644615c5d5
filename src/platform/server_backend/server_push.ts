// The notification schedule and push registration on our game server.

import type { WireNotification } from "../../../protocol/push";
import type { BrowserSubscription, PushServer } from "../push_server";
import type { ServerConnection } from "./server_connection";

/**
 * Passes the notification schedule on to the server, one request per call, and keeps no copy of
 * it. The id that register returns is what schedule, cancel and pending name the subscription by,
 * so registration comes first and the caller holds on to the id.
 */
export class ServerPush implements PushServer {
  constructor(private readonly connection: ServerConnection) {}

  async publicKey(): Promise<string> {
    return (await this.connection.request("pushKey", {})).publicKey;
  }

  async register(subscription: BrowserSubscription): Promise<string> {
    // The subscription's fields are spread into the top level of the request, not nested under a
    // key.
    return (await this.connection.request("registerPush", { ...subscription })).id;
  }

  async schedule(subscriptionId: string, notification: WireNotification): Promise<void> {
    await this.connection.request("scheduleNotification", { subscription: subscriptionId, notification });
  }

  async cancel(subscriptionId: string, notificationId: number): Promise<void> {
    await this.connection.request("cancelNotification", { subscription: subscriptionId, notificationId });
  }

  pending(subscriptionId: string): Promise<WireNotification[]> {
    return this.connection.request("pendingNotifications", { subscription: subscriptionId });
  }
}
