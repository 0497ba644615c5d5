// The game server for the benchmark, in a process of its own so that clients do not share its CPU.

import { startTestServer } from "../../server/testing/test_server";
import type { ServiceReply } from "./ipc";

const server = await startTestServer();
process.send?.({ kind: "listening", url: server.wsUrl } satisfies ServiceReply);
process.on("disconnect", () => {
  server
    .stop()
    .catch((error: unknown) => console.error(`The benchmark server did not stop cleanly: ${String(error)}`))
    .finally(() => process.exit(0));
});
