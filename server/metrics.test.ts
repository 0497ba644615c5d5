import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireNotification } from "../protocol/push";
import { onDriver, DRIVERS } from "./testing/drivers";
import { joinDoc, matchDoc, move, userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { browserKeys } from "./testing/push_crypto";
import { startTestPushService, testPushSettings, type TestPushService } from "./testing/test_push_service";
import { startTestServer, type TestServer } from "./testing/test_server";

const TOKEN = "metrics-token-for-the-test";

function scrape(server: TestServer, authorization?: string): Promise<Response> {
  return fetch(`${server.server.url}/metrics`, {
    headers: authorization === undefined ? {} : { authorization },
  });
}

async function metricsOf(server: TestServer): Promise<string> {
  const res = await scrape(server, `Bearer ${TOKEN}`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/plain");
  return res.text();
}

/** The value of one sample, as `name` or `name{label="value",…}` spells it; undefined when missing. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(DRIVERS)("metrics on %s", (driver) => {
  let server: TestServer;
  let ann: ProtocolClient;
  let bob: ProtocolClient;
  beforeAll(async () => {
    server = await startTestServer({ ...onDriver(driver), metricsToken: TOKEN });
    ann = await ProtocolClient.player(server.wsUrl, "Ann");
    bob = await ProtocolClient.player(server.wsUrl, "Bob");
  });
  afterAll(async () => {
    ann.close();
    bob.close();
    await server.stop();
  });

  it.each([
    ["no token", undefined],
    ["another token", "Bearer not-the-metrics-token"],
    ["the token without its scheme", TOKEN],
  ])("refuses a scrape with %s", async (_case, authorization) => {
    const res = await scrape(server, authorization);
    expect(res.status).toBe(401);
    expect(res.headers.get("www-authenticate")).toContain("Bearer");
    expect(await res.text()).not.toContain("marolux_");
  });

  it("counts connections, players, matches, pairings, moves, refusals and database calls of a match", async () => {
    const match = "games/metricsMatch0000001";
    await ann.ok("set", { path: `users/${ann.playerId}`, data: userDoc(ann.playerId, "Ann") });
    await ann.ok("set", { path: match, data: matchDoc(ann.playerId) });
    await ann.ok("set", { path: "games/metricsWaiting00001", data: matchDoc(ann.playerId) });
    await ann.ok("listen", { sub: 1, path: match });
    await bob.ok("merge", { path: match, data: joinDoc(bob.playerId) });
    await bob.ok("update", { path: match, fields: { "turns.playerXturn": move(0, 0) } });
    await ann.ok("update", { path: match, fields: { "turns.playerOturn": move(1, 1) } });
    await bob.ok("update", { path: match, fields: { "turns.playerXturn": move(0, 1) } });
    const refused = await ann.call("update", { path: match, fields: { "turns.playerXturn": move(2, 2) } });
    expect(refused).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    await ann.until("five snapshots of the match", () => ann.snapshots(1).length >= 5);

    const during = await metricsOf(server);
    expect({
      sockets: sample(during, "marolux_sockets_connected"),
      players: sample(during, "marolux_players_signed_in"),
      waiting: sample(during, 'marolux_matches{state="waiting"}'),
      inPlay: sample(during, 'marolux_matches{state="in_play"}'),
      pairings: sample(during, "marolux_pairings_total"),
      pairingTimes: sample(during, "marolux_pairing_seconds_count"),
      moves: sample(during, "marolux_moves_total"),
      moveTimes: sample(during, "marolux_move_delivery_seconds_count"),
      refused: sample(during, 'marolux_refused_total{op="update",reason="permission-denied"}'),
    }).toEqual({
      sockets: 2,
      players: 2,
      waiting: 1,
      inPlay: 1,
      pairings: 1,
      pairingTimes: 1,
      moves: 3,
      moveTimes: 3,
      refused: 1,
    });
    // The eight writes above, refused one included, and the rules document's creation at start.
    expect(sample(during, 'marolux_database_seconds_count{store="documents",op="write"}')).toBe(9);
    expect(sample(during, 'marolux_database_seconds_count{store="accounts",op="create"}')).toBe(2);
    expect(sample(during, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);

    await bob.ok("merge", {
      path: match,
      data: { status: "finished", winner: bob.playerId, moves: "3" },
    });
    bob.close();
    await bob.closed;
    await expect
      .poll(async () => {
        const after = await metricsOf(server);
        return [
          sample(after, 'marolux_matches{state="in_play"}'),
          sample(after, "marolux_sockets_connected"),
          sample(after, "marolux_players_signed_in"),
        ];
      })
      .toEqual([0, 1, 1]);
  });
});

describe("metrics of push sends", () => {
  let pushService: TestPushService;
  let server: TestServer;
  beforeAll(async () => {
    pushService = await startTestPushService();
    server = await startTestServer({
      metricsToken: TOKEN,
      push: testPushSettings(["127.0.0.1"], pushService.caFile),
    });
  });
  afterAll(async () => {
    await server.stop();
    await pushService.close();
  });

  it("counts each send by its outcome", async () => {
    const client = await ProtocolClient.player(server.wsUrl, "Pushed");
    const keys = browserKeys();
    for (const [n, status] of [
      [1, 201],
      [2, 410],
      [3, 500],
    ] as const) {
      const path = `/push/outcome-${n}`;
      const { id: subscription } = await client.ok("registerPush", {
        endpoint: `${pushService.origin}${path}`,
        ...keys,
      });
      const notification: WireNotification = {
        id: n,
        at: Date.now(),
        title: "Title",
        body: "Body",
        payload: "kind|A",
        channel: "engagement",
      };
      pushService.answerWith(status);
      await client.ok("scheduleNotification", { subscription, notification });
      await pushService.waitFor(path);
    }
    pushService.answerWith(201);
    await expect
      .poll(async () => {
        const text = await metricsOf(server);
        return ["sent", "gone", "failed"].map((o) =>
          sample(text, `marolux_push_sends_total{outcome="${o}"}`),
        );
      })
      .toEqual([1, 1, 1]);
    client.close();
  });
});

describe("without METRICS_TOKEN", () => {
  it("has no metrics endpoint", async () => {
    const server = await startTestServer();
    try {
      expect((await scrape(server, `Bearer ${TOKEN}`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
