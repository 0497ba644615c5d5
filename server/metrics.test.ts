/*
 * Drives running servers through protocol clients, then reads the figures back over HTTP: scrape
 * fetches the answer, metricsOf insists on a successful text answer, and sample picks one number
 * out of it. The expected figures are exact totals since the server's start, so an extra client,
 * write or move added anywhere on the same server changes them. Each suite starts its own server,
 * which keeps one suite's traffic out of another's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireNotification } from "../protocol/push";
import { onDriver, DRIVERS } from "./testing/drivers";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { browserKeys } from "./testing/push_crypto";
import { startTestPushService, testPushSettings, type TestPushService } from "./testing/test_push_service";
import { startTestServer, type TestServer } from "./testing/test_server";

const TOKEN = "metrics-token-for-the-test";

/**
 * Leaves the header out altogether when `authorization` is undefined, and hands back the raw
 * response so that refusals can be examined too.
 */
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
  // The space after the series name makes the match exact: `marolux_moves_total` finds
  // "marolux_moves_total 3" and yields 3, but not a longer name or a labelled series. A missing
  // series stays undefined, so it can't pass for a count of 0.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(DRIVERS)("metrics on %s", (driver) => {
  let server: TestServer;
  let ann: ProtocolClient;
  let bob: ProtocolClient;
  let carl: ProtocolClient;
  beforeAll(async () => {
    server = await startTestServer({ ...onDriver(driver), metricsToken: TOKEN });
    ann = await ProtocolClient.player(server.wsUrl, "Ann");
    bob = await ProtocolClient.player(server.wsUrl, "Bob");
    carl = await ProtocolClient.player(server.wsUrl, "Carl");
  });
  afterAll(async () => {
    ann.close();
    bob.close();
    carl.close();
    await server.stop();
  });

  // The last case sends the right token bare, so knowing the token is not enough without "Bearer"
  // before it.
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
    for (const [client, name] of [
      [ann, "Ann"],
      [bob, "Bob"],
      [carl, "Carl"],
    ] as const) {
      await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, name) });
    }
    // Ann opens a waiting match, Bob joins that same one, and Carl, finding none left waiting,
    // opens another. That gives the one pairing, one match in play and one waiting expected below.
    const { matchId } = await ann.ok("findMatch", { mode: "Bronze" });
    await ann.ok("listen", { sub: 1, path: `games/${matchId}` });
    expect(await bob.ok("findMatch", { mode: "Bronze" })).toEqual({ matchId, mark: "X" });
    expect((await carl.ok("findMatch", { mode: "Bronze" })).mark).toBe("O");
    // Uses `call` rather than `ok`, so a refused move comes back as a value to compare.
    const play = (client: ProtocolClient, row: number, col: number) =>
      client.call("playMove", { matchId, row, col });
    await play(bob, 0, 0);
    await play(ann, 1, 1);
    await play(bob, 0, 1);
    // Bob has just played, so this move is out of turn: it adds to the refusals and must not add
    // to the moves, which stay at 3.
    expect(await play(bob, 2, 2)).toMatchObject({ ok: false, error: { code: "not-your-turn" } });
    // One snapshot on listening, one for Bob's joining and one for each of the three stored moves
    // make five. Waiting for them puts the scrape after the moves' delivery.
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
      refused: sample(during, 'marolux_refused_total{op="playMove",reason="not-your-turn"}'),
    }).toEqual({
      sockets: 3,
      players: 3,
      waiting: 1,
      inPlay: 1,
      pairings: 1,
      pairingTimes: 1,
      moves: 3,
      moveTimes: 3,
      refused: 1,
    });
    // The three profiles' writes and the rules document's creation at start; the referee's in transactions.
    expect(sample(during, 'marolux_database_seconds_count{store="documents",op="write"}')).toBe(4);
    // The number of transactions is left open, since it depends on how the server groups its work;
    // only their being timed is checked.
    expect(sample(during, 'marolux_database_seconds_count{store="documents",op="transact"}')).toBeGreaterThan(
      0,
    );
    expect(sample(during, 'marolux_database_seconds_count{store="accounts",op="create"}')).toBe(3);
    // The delay varies by machine, so this checks that Node's own metrics are present: a missing
    // sample is undefined and fails the comparison.
    expect(sample(during, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);

    await play(ann, 1, 0);
    // Bob holds (0,0) and (0,1), so (0,2) completes the top row and ends the match.
    expect(await play(bob, 0, 2)).toMatchObject({ ok: true, result: { winner: bob.playerId } });
    bob.close();
    await bob.closed;
    // The server notices the closed socket in its own time, hence the polling. The finished match
    // leaves none in play, and Ann and Carl remain as two sockets and two players.
    await expect
      .poll(async () => {
        const after = await metricsOf(server);
        return [
          sample(after, 'marolux_matches{state="in_play"}'),
          sample(after, "marolux_sockets_connected"),
          sample(after, "marolux_players_signed_in"),
        ];
      })
      .toEqual([0, 2, 2]);
  });
});

describe("metrics of push sends", () => {
  let pushService: TestPushService;
  let server: TestServer;
  beforeAll(async () => {
    pushService = await startTestPushService();
    // The push service has to run first, because the server's settings take its certificate file.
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
    // One status for each outcome: 201 counts as sent, 410 as gone and 500 as failed. A separate
    // path per round lets the wait below tell the sends apart.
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
      // Set before scheduling, as the notification is due at once and its send may follow
      // immediately.
      pushService.answerWith(status);
      await client.ok("scheduleNotification", { subscription, notification });
      await pushService.waitFor(path);
    }
    pushService.answerWith(201);
    // An outcome is counted only after the sender has the service's answer, which can be later
    // than the request's arrival. Until then a labelled sample may be missing and read as
    // undefined.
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
      // The status is 404 rather than 401: without a configured token the path doesn't exist,
      // whatever header is sent.
      expect((await scrape(server, `Bearer ${TOKEN}`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
