// Several server processes on one port (WORKERS): this process forks them and hands the port's
// connections to them in turn (Node's cluster); their data is shared through PostgreSQL. A worker that
// dies after it started is replaced; one that cannot start stops everything, since the next would fail alike.

import cluster, { type Worker } from "node:cluster";
import type { Log } from "./log";
import { serveClusterMetrics } from "./metrics/cluster_metrics";

export function runWorkers(count: number, log: Log, onListening: (port: number) => void): void {
  let stopping = false;
  let exitCode = 0;
  const listening = new Set<Worker>();
  let announced = false;

  const fork = () => cluster.fork();
  cluster.on("listening", (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === count) {
      announced = true;
      onListening(address.port);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    const started = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        process.exit(exitCode);
      }
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!started) {
      log.error(`a server process could not start (exit ${how}); stopping`);
      stop(1);
      return;
    }
    log.warn(`server process ${worker.process.pid} ended (${how}); starting another`);
    fork();
  });

  const stop = (code: number) => {
    if (stopping) {
      return;
    }
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) {
      process.exit(exitCode);
    }
    for (const worker of workers) {
      worker?.process.kill("SIGTERM");
    }
  };
  serveClusterMetrics();
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));
  for (let i = 0; i < count; i++) {
    fork();
  }
}
