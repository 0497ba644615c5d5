// GET /metrics for Prometheus, answered only to a request with the operator's bearer token.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServerMetrics } from "../metrics/server_metrics";

const digest = (text: string) => createHash("sha256").update(text).digest();

export function registerMetricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  // Compared as digests, so the comparison takes the same time whatever was sent.
  const expected = digest(`Bearer ${token}`);
  app.get("/metrics", async (request, reply) => {
    if (!timingSafeEqual(digest(request.headers.authorization ?? ""), expected)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .type("text/plain")
        .send("Unauthorized");
    }
    return reply
      .header("cache-control", "no-store")
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}
