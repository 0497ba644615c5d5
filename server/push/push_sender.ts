// Sends one push message with VAPID, encrypted (aes128gcm) for the subscription's keys.

import { readFileSync } from "node:fs";
import { Agent } from "node:https";
import { rootCertificates } from "node:tls";
import { sendNotification, WebPushError } from "web-push";
import { HIGH_URGENCY_CHANNELS, type PushMessage } from "../../protocol/push";
import type { PushSubscriptionRecord } from "../store/types";
import type { VapidKeys } from "./vapid_keys";

/** How long a push service keeps a message for a browser that is offline. */
const TIME_TO_LIVE_SECONDS = 24 * 3600;
const REQUEST_TIMEOUT_MS = 15_000;

export type SendOutcome = "sent" | "gone";

export interface PushSender {
  send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<SendOutcome>;
  /** Closes the kept-alive connections to the push services. */
  close(): void;
}

export function createPushSender(keys: VapidKeys, subject: string, caFile: string | null): PushSender {
  const agent = caFile
    ? new Agent({ keepAlive: true, ca: [...rootCertificates, readFileSync(caFile, "utf8")] })
    : new Agent({ keepAlive: true });
  const send: PushSender["send"] = async (subscription, message) => {
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(message),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TIME_TO_LIVE_SECONDS,
          // A repeated send of the same notification replaces the undelivered one at the push service.
          topic: `n${message.id}`,
          // Without it a push service may hold a message back until the phone wakes for something else.
          urgency: HIGH_URGENCY_CHANNELS.includes(message.channel) ? "high" : "normal",
          contentEncoding: "aes128gcm",
          agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
      );
      return "sent";
    } catch (error) {
      // The browser dropped the subscription; it will never accept a message again.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return "gone";
      }
      throw error;
    }
  };
  return { send, close: () => agent.destroy() };
}
