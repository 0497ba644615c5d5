// The game server for the benchmark, in a process of its own so that clients do not share its CPU.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/app";
import type { ServiceReply } from "./ipc";

const dataDir = await mkdtemp(join(tmpdir(), "marolux-bench-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  staticDir: join(dataDir, "none"),
  quiet: true,
  logSummarySeconds: 0,
});
process.send?.({ kind: "listening", port: server.port } satisfies ServiceReply);
process.on("disconnect", () => {
  void server
    .close()
    .finally(() => rm(dataDir, { recursive: true, force: true }).finally(() => process.exit(0)));
});
