// A client that sends requests as fast as it can until told to stop, for the abuse benchmark: in a process
// of its own, so that the flood does not slow the measuring client's own event loop.

import { setImmediate as nextTurn } from "node:timers/promises";
import { ProtocolClient } from "../../server/testing/protocol_client";

const url = process.argv[2] ?? "";
const bound = 2_000_000;
const flooder = await ProtocolClient.connect(url);
let flooding = true;
let sent = 0;
process.on("message", () => (flooding = false));
process.send?.("flooding");
while (flooding && sent < bound) {
  for (let i = 0; i < 200; i++, sent++) {
    flooder.sendRaw(`{"id":${sent},"op":"get","path":"admin/rules"}`);
  }
  await nextTurn();
}
process.send?.(sent);
flooder.close();
process.disconnect();
