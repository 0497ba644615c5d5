// Requests that once froze the server, filled its memory or lost their answer.

import { createConnection, type Socket } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_MESSAGE_BYTES } from "../protocol/messages";
import { userDoc, waitingMatch } from "./testing/fixtures";
import { seedDocuments } from "./testing/seed";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * Sends requests that are costly to handle and checks that the server refuses them cheaply and
 * keeps serving others. One server with a small limit on queued answers is shared, together with
 * two signed-in clients: one sends the heavy updates, the other shows that ordinary reads still
 * get through. The test of malformed operations starts its own server to capture the error log,
 * and the test of unread answers opens a connection it can stop reading from.
 */
const QUEUE_LIMIT = 256 * 1024;

let server: TestServer;
let me: ProtocolClient;
let other: ProtocolClient;
/**
 * Filled in once sign-in has given the player id; the path is used by the update tests.
 */
let own = "";
beforeAll(async () => {
  server = await startTestServer({ limits: { maxQueuedBytes: QUEUE_LIMIT } });
  me = await ProtocolClient.player(server.wsUrl, "Mallory");
  other = await ProtocolClient.player(server.wsUrl, "Bystander");
  own = `users/${me.playerId}`;
  await me.ok("set", { path: own, data: userDoc(me.playerId, "Mallory") });
});
afterAll(async () => {
  me.close();
  other.close();
  await server.stop();
});

describe("an update naming thousands of fields", () => {
  it("is refused at once, and another client's request is answered beside it", async () => {
    const fields = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`f${i}`, 0]));
    // The message must fit the size limit, or it would be refused for its length and the field
    // count would go untested.
    expect(JSON.stringify(fields).length).toBeLessThan(MAX_MESSAGE_BYTES);
    const order: string[] = [];
    // Both requests go out together, and each notes its name when its answer arrives, so `order`
    // records which came back first.
    const [refusal, answer] = await Promise.all([
      me.call("update", { path: own, fields }).then((a) => (order.push("update"), a)),
      other.call("get", { path: "admin/rules" }).then((a) => (order.push("get"), a)),
    ]);
    expect(refusal).toMatchObject({
      ok: false,
      error: { code: "invalid-argument", message: "An update names at most 100 fields" },
    });
    expect(answer).toMatchObject({ ok: true, result: { exists: true } });
    // Sent first and refused before the store is asked, the refusal comes back before the bystander's read.
    expect(order).toEqual(["update", "get"]);
    expect((await me.ok("get", { path: own })).data).toEqual(userDoc(me.playerId, "Mallory"));
  });

  it("counts fields before anything else, and refuses overlapping paths", async () => {
    // Exactly 100 fields pass the count, so the error names f0, a field the profile does not have;
    // the 101st below brings the count's own message.
    const hundred = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, 0]));
    // At the limit the update gets as far as the document's shape.
    expect(await me.call("update", { path: own, fields: hundred })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument", message: expect.stringContaining("f0") },
    });
    expect(await me.call("update", { path: own, fields: { ...hundred, f100: 0 } })).toMatchObject({
      ok: false,
      error: { message: "An update names at most 100 fields" },
    });
    // Setting both would make coins a number and an object at once.
    expect(await me.call("update", { path: own, fields: { coins: 1, "coins.deep": 2 } })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument", message: 'field paths "coins" and "coins.deep" overlap' },
    });
  });
});

describe("an operation that is not a name", () => {
  it("gets unknown-op with its id, and logs no error", async () => {
    const errors: string[] = [];
    // A server of its own, because the log must be collected from the start and the shared one is
    // not set up for that.
    const loud = await startTestServer({ quiet: false, logLevel: "error", writeLog: (l) => errors.push(l) });
    try {
      const client = await ProtocolClient.connect(loud.wsUrl);
      // Valid JSON, 10,000 arrays deep. It is sent as raw text, so the operation arrives as an
      // array, and in the other cases as an object, a number or null.
      const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
      for (const op of [deep, '{"a":1}', "42", "null"]) {
        expect(await client.callRaw((id) => `{"id":${id},"op":${op}}`)).toMatchObject({
          ok: false,
          error: { code: "unknown-op" },
        });
      }
      client.close();
      expect(errors).toEqual([]);
    } finally {
      await loud.stop();
    }
  });
});

describe("a client that does not read", () => {
  it("is dropped once its unread answers pile up, and others carry on", async () => {
    let tcp: Socket | undefined;
    // Keeps hold of the TCP socket under the WebSocket, as pausing that socket is what stops the
    // reading.
    const reader = await ProtocolClient.connect(server.wsUrl, {
      createConnection: (options) => (tcp = createConnection(options as { port: number; host: string })),
    });
    await reader.ok("signIn", { name: "Hoarder" });
    // Fifty stored matches make every query's answer large while the request stays small.
    await seedDocuments(
      server,
      Object.fromEntries(
        Array.from({ length: 50 }, (_, i) => [`games/hoard${i}`, waitingMatch(me.playerId, Date.now())]),
      ),
    );
    // Without a listener, an error event on the dropped socket would be thrown and fail the run.
    reader.socket.on("error", () => {});
    let dropped = false;
    void reader.closed.then(() => (dropped = true));

    // Stops reading, keeps asking for answers of 50 matches: far more than the socket buffers hold.
    tcp?.pause();
    // Ends the loop if the server never drops the connection, so the test fails instead of running
    // on.
    const bound = 4000;
    let sent = 0;
    while (!dropped && sent < bound) {
      for (let i = 0; i < 50 && !dropped; i++, sent++) {
        reader.sendRaw(`{"id":${1000 + sent},"op":"query","collection":"games","filters":[]}`);
      }
      // Gives the event loop a turn after a burst of up to 50 requests. Without it the close would
      // never be noticed and `dropped` would stay false.
      await nextTurn();
    }
    expect(dropped).toBe(true);
    expect(sent).toBeLessThan(bound);
    expect(await other.call("get", { path: "admin/rules" })).toMatchObject({ ok: true });
  });
});
