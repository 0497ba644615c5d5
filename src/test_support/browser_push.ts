// The browser's side of notifications for tests in Node, which has no PushManager: a subscription
// registered with a real server for a signed-in client, and the app's browser facility over it.

import { browserKeys } from "../../server/testing/push_crypto";
import { ServerPush } from "../platform/server_backend/server_push";
import { WebLocalNotifications, type WebRegistration } from "../platform/web_push/web_local_notifications";
import type { TestClient } from "./server_clients";

/** The push service host the test servers accept (nothing is ever sent to it: the times lie ahead). */
export const TEST_PUSH_HOST = "push.example.test";

/** A registration that has its subscription when the test says so. */
export class ControlledRegistration implements WebRegistration {
  id: string | null = null;
  private readonly listeners: Array<(id: string) => void> = [];
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async registrationId(): Promise<string | null> {
    return this.id;
  }
  onRegistered(listener: (id: string) => void): void {
    this.listeners.push(listener);
  }
  registered(id: string): void {
    this.id = id;
    for (const listener of this.listeners) {
      listener(id);
    }
  }
}

/** `client`'s browser: its subscription on the server (not yet given to the registration) and facility. */
export async function browserOf(client: Pick<TestClient, "connection" | "playerId">) {
  const push = new ServerPush(client.connection);
  const subscription = await push.register({
    endpoint: `https://${TEST_PUSH_HOST}/${client.playerId}`,
    ...browserKeys(),
  });
  const registration = new ControlledRegistration();
  const lines: string[] = [];
  const facility = new WebLocalNotifications({
    registration,
    server: push,
    taps: { listen: () => {}, deliverLaunchTap: () => {} },
    print: (line) => lines.push(line),
  });
  return { push, subscription, registration, facility, lines };
}
