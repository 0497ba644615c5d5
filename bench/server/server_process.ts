// The game server for the benchmark, in processes of its own so that clients do not share their CPU:
// one server, or with BENCH_WORKERS a cluster of them on one port as `npm start` runs it with WORKERS.
// BENCH_DATABASE_URL puts it on PostgreSQL.

import cluster from "node:cluster";
import { runWorkers } from "../../server/cluster";
import { createLog } from "../../server/log";
import { startTestServer } from "../../server/testing/test_server";
import { WS_PATH } from "../../protocol/messages";
import type { ServiceReply } from "./ipc";

const workers = Number(process.env.BENCH_WORKERS ?? "1");
const databaseUrl = process.env.BENCH_DATABASE_URL || null;

if (workers > 1 && cluster.isPrimary) {
  runWorkers(workers, createLog("warn"), (port) => {
    process.send?.({ kind: "listening", url: `ws://127.0.0.1:${port}${WS_PATH}` } satisfies ServiceReply);
  });
  // The benchmark is done with us: the cluster stops its workers, then this process.
  process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
} else {
  const server = await startTestServer({
    databaseUrl,
    postgresAdminUrl: null,
  });
  const stop = () => {
    server
      .stop()
      .catch((error: unknown) => console.error(`The benchmark server did not stop cleanly: ${String(error)}`))
      .finally(() => process.exit(0));
  };
  if (cluster.isWorker) {
    process.once("SIGTERM", stop);
  } else {
    const stored = { dataDir: server.dataDir, databaseUrl: server.databaseUrl };
    process.send?.({ kind: "listening", url: server.wsUrl, stored } satisfies ServiceReply);
  }
  process.on("disconnect", stop);
}
