// What only the wire shows of the access rules: the stamp the server puts on a match, in its wire
// form, and a conditional write raced from two connections. Who may write what is the access table's
// (src/test_support/access_table.ts), which runs against this server on both drivers and against
// Firestore with firestore.rules; what a hostile client tries, the cheat table's (server/cheats.test.ts).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userDoc } from "./testing/fixtures";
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
  it("writes on a condition only while the condition holds, atomically", async () => {
    const ann = await ProtocolClient.player(server.wsUrl, "Ann");
    const [phone, tablet] = [ann, await ProtocolClient.connect(server.wsUrl)];
    await tablet.ok("auth", { token: ann.token });
    const path = `users/${ann.playerId}`;
    await must(ann, "set", { path, data: userDoc(ann.playerId, "Ann", { feedback: "first" }) });
    const expected = [["feedback", "first"]];
    const answers = await Promise.all([
      phone.call("merge", { path, data: { feedback: "from the phone" }, expected }),
      tablet.call("merge", { path, data: { feedback: "from the tablet" }, expected }),
    ]);
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(answers.filter((x) => !x.ok)).toMatchObject([{ error: { code: "failed-precondition" } }]);
    const newcomer = await ProtocolClient.player(server.wsUrl, "Newcomer");
    const missing = await newcomer.call("merge", {
      path: `users/${newcomer.playerId}`,
      data: userDoc(newcomer.playerId, "Newcomer"),
      expected,
    });
    expect(missing).toMatchObject({ ok: false, error: { code: "failed-precondition" } });
    for (const client of [phone, tablet, newcomer]) {
      client.close();
    }
  });

  it("stamps a match with the server's time of the pairing that opened it", async () => {
    const ann = await ProtocolClient.player(server.wsUrl, "Ann");
    await must(ann, "set", { path: `users/${ann.playerId}`, data: userDoc(ann.playerId, "Ann") });
    const before = Date.now() + CLOCK_AHEAD;
    const { matchId } = await ann.ok("findMatch", { mode: "Bronze" });
    const after = Date.now() + CLOCK_AHEAD;
    const [seconds, nanos] = (
      (await ann.ok("get", { path: `games/${matchId}` })).data as { timestamp: { $ts: [number, number] } }
    ).timestamp.$ts;
    const ms = seconds * 1000 + nanos / 1e6;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    ann.close();
  });
});
