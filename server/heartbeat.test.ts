// The heartbeat: a connection that stops answering pings is closed and its listeners dropped, while
// one that answers stays. The raw `ws` client answers pings by itself; `autoPong: false` silences it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

const TOKEN = "metrics-token-for-the-heartbeat";
const HEARTBEAT_SECONDS = 0.1;

async function listenersOn(server: TestServer): Promise<number> {
  const res = await fetch(`${server.server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const line = (await res.text()).split("\n").find((l) => l.startsWith("marolux_document_listeners "));
  return Number(line?.split(" ")[1]);
}

async function listeningPlayer(server: TestServer, name: string, autoPong: boolean): Promise<ProtocolClient> {
  const client = await ProtocolClient.connect(server.wsUrl, { autoPong });
  const identity = (await client.ok("signIn", { name })) as { playerId: string };
  await client.ok("listen", { sub: 1, path: `users/${identity.playerId}` });
  return client;
}

describe("the heartbeat", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ heartbeatSeconds: HEARTBEAT_SECONDS, metricsToken: TOKEN });
  });
  afterAll(async () => {
    await server.stop();
  });

  it("closes a connection that stops answering pings and drops its listeners; one that answers stays", async () => {
    const answering = await listeningPlayer(server, "Awake", true);
    let pings = 0;
    answering.socket.on("ping", () => (pings += 1));
    const silent = await listeningPlayer(server, "Asleep", false);
    expect(await listenersOn(server)).toBe(2);

    // Terminated by the server: the closing handshake never happens, hence 1006.
    await expect.poll(() => silent.socket.readyState, { timeout: 2_000 }).toBe(silent.socket.CLOSED);
    expect(await silent.closed).toBe(1006);
    await expect.poll(() => listenersOn(server)).toBe(1);
    // Answered pings past the one the silent connection missed keep the other connection and its listener.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(4);
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
    expect(await listenersOn(server)).toBe(1);
    answering.socket.close();
  });
});
