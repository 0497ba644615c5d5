// What only the wire shows of the access rules: the stamp the server puts on a match, in its wire
// form, and a conditional write raced from two connections. Who may write what is the access table's
// (src/test_support/access_table.ts), which runs against this server on both drivers and against
// Firestore with firestore.rules.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinDoc, matchDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

/** The server's clock runs ahead of this process's, so a stamp of any other clock shows. */
const CLOCK_AHEAD = 3_600_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + CLOCK_AHEAD });
});
afterAll(async () => {
  await server.stop();
});

async function must(client: ProtocolClient, op: string, params: Record<string, unknown>): Promise<void> {
  const answer = await client.call(op, params);
  if (!answer.ok) {
    throw new Error(`${op} ${String(params.path)}: ${answer.error.code}: ${answer.error.message}`);
  }
}

describe("writes on the wire", () => {
  it("joins on a condition only while the condition holds, atomically", async () => {
    const [ann, bob, cat] = await Promise.all([
      ProtocolClient.player(server.wsUrl, "Ann"),
      ProtocolClient.player(server.wsUrl, "Bob"),
      ProtocolClient.player(server.wsUrl, "Cat"),
    ]);
    const path = "games/conditionalMatch1";
    await must(ann, "set", { path, data: matchDoc(ann.playerId) });
    const expected = [["status", "looking"]];
    const answers = await Promise.all([
      bob.call("merge", { path, data: joinDoc(bob.playerId), expected }),
      cat.call("merge", { path, data: joinDoc(cat.playerId), expected }),
    ]);
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(answers.filter((x) => !x.ok)).toMatchObject([{ error: { code: "failed-precondition" } }]);
    const missing = await bob.call("merge", {
      path: "games/noSuchMatch00001",
      data: joinDoc(bob.playerId),
      expected,
    });
    expect(missing).toMatchObject({ ok: false, error: { code: "failed-precondition" } });
    for (const client of [ann, bob, cat]) {
      client.close();
    }
  });

  it("stamps a match with the server's time of the write", async () => {
    const ann = await ProtocolClient.player(server.wsUrl, "Ann");
    const path = "games/stampedMatch0001";
    const before = Date.now() + CLOCK_AHEAD;
    await must(ann, "set", { path, data: matchDoc(ann.playerId) });
    const after = Date.now() + CLOCK_AHEAD;
    const [seconds, nanos] = (
      (await ann.ok("get", { path })).data as { timestamp: { $ts: [number, number] } }
    ).timestamp.$ts;
    const ms = seconds * 1000 + nanos / 1e6;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    ann.close();
  });
});
