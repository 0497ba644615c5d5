// Metrics of all server processes in one answer (WORKERS): the process that takes a scrape asks the
// primary, which gathers every process's registry through prom-client's cluster aggregation (counters
// and histograms added up, each gauge by its own rule) and answers the sum.

import cluster from "node:cluster";
import { AggregatorRegistry, type Registry } from "prom-client";

const REQUEST = "marolux:metrics-request";
const REPLY = "marolux:metrics-reply";
/** prom-client's own wait for the processes' answers is 5 s. */
const REPLY_WAIT_MS = 6_000;

interface Request {
  readonly type: typeof REQUEST;
  readonly id: number;
}
type Reply =
  | { readonly type: typeof REPLY; readonly id: number; readonly text: string }
  | { readonly type: typeof REPLY; readonly id: number; readonly error: string };

function isMessage<T extends { type: string }>(message: unknown, type: T["type"]): message is T {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === type;
}

/** In the primary: answers the processes' requests with the gathered metrics. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: unknown) => {
    if (!isMessage<Request>(message, REQUEST)) {
      return;
    }
    const answer = (reply: Reply) => {
      if (worker.isConnected()) {
        worker.send(reply);
      }
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ type: REPLY, id: message.id, text }),
      (error: unknown) => answer({ type: REPLY, id: message.id, error: String(error) }),
    );
  });
}

let nextId = 0;

/** In a process of the cluster: offers `registry` to the primary's gathering, and asks for the sum. */
export function clusterMetricsOf(registry: Registry): () => Promise<string> {
  // Constructing it in a worker makes prom-client answer the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  return () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => settle(new Error("no answer from the primary process")), REPLY_WAIT_MS);
      const onMessage = (message: unknown) => {
        if (!isMessage<Reply>(message, REPLY) || message.id !== id) {
          return;
        }
        settle("error" in message ? new Error(message.error) : message.text);
      };
      const settle = (outcome: string | Error) => {
        clearTimeout(timer);
        process.off("message", onMessage);
        if (outcome instanceof Error) {
          reject(outcome);
        } else {
          resolve(outcome);
        }
      };
      process.on("message", onMessage);
      process.send?.({ type: REQUEST, id } satisfies Request);
    });
}
