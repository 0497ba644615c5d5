// A push sender that counts each send's outcome; a send that throws counts as failed.

import type { PushSender } from "../push/push_sender";
import type { ServerMetrics } from "./server_metrics";

export function countedPushSender(sender: PushSender, metrics: ServerMetrics): PushSender {
  return {
    async send(subscription, message) {
      try {
        const outcome = await sender.send(subscription, message);
        metrics.pushSent(outcome);
        return outcome;
      } catch (error) {
        metrics.pushSent("failed");
        throw error;
      }
    },
    close: () => sender.close(),
  };
}
