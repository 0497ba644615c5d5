import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peekDocument } from "./testing/db_peek";
import { joinDoc, matchDoc, move, SERVER_TIME, userDoc, wireTime } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

let server: TestServer;
/** How far the server's clock runs ahead of the real one. */
let clockAhead = 0;
beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + clockAhead });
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

describe("forbidden writes", () => {
  // a creates matches, b joins them, c is another signed-in player, anon never signed in.
  const who: Record<"a" | "b" | "c" | "anon", ProtocolClient> = {} as never;
  const paths = {
    looking: "games/lookingMatch0001",
    joined: "games/joinedMatch00001",
    finished: "games/finishedMatch001",
  };
  let a = "";
  let b = "";
  let c = "";

  beforeAll(async () => {
    who.a = await ProtocolClient.player(server.wsUrl, "Ann");
    who.b = await ProtocolClient.player(server.wsUrl, "Bob");
    who.c = await ProtocolClient.player(server.wsUrl, "Cat");
    who.anon = await ProtocolClient.connect(server.wsUrl);
    [a, b, c] = [who.a.playerId, who.b.playerId, who.c.playerId];
    await must(who.a, "set", { path: `users/${a}`, data: userDoc(a, "Ann") });
    for (const path of Object.values(paths)) {
      await must(who.a, "set", { path, data: matchDoc(a) });
    }
    for (const path of [paths.joined, paths.finished]) {
      await must(who.b, "merge", { path, data: joinDoc(b) });
    }
    await must(who.b, "update", {
      path: paths.finished,
      fields: { status: "finished", winner: b, moves: "7" },
    });
  });
  afterAll(() => Object.values(who).forEach((client) => client.close()));

  type Row = [
    name: string,
    by: keyof typeof who,
    op: "set" | "merge" | "update",
    path: () => string,
    body: () => Record<string, unknown>,
    code: string,
  ];
  const userPath = () => `users/${a}`;
  const rows: Row[] = [
    [
      "another player's user document (set)",
      "a",
      "set",
      () => `users/${b}`,
      () => userDoc(b, "Bob"),
      "permission-denied",
    ],
    [
      "another player's user document (update)",
      "c",
      "update",
      userPath,
      () => ({ coins: 99_999 }),
      "permission-denied",
    ],
    [
      "another player's user document (merge)",
      "c",
      "merge",
      userPath,
      () => ({ coins: 99_999 }),
      "permission-denied",
    ],
    [
      "own user document under another id",
      "a",
      "set",
      userPath,
      () => userDoc(b, "Ann"),
      "permission-denied",
    ],
    [
      "user document with an unknown field",
      "a",
      "set",
      userPath,
      () => userDoc(a, "Ann", { admin: true }),
      "invalid-argument",
    ],
    [
      "user document missing a field",
      "a",
      "set",
      userPath,
      () => ({ ...userDoc(a, "Ann"), coins: undefined }),
      "invalid-argument",
    ],
    ["coins as text", "a", "update", userPath, () => ({ coins: "lots" }), "invalid-argument"],
    ["level above 10", "a", "update", userPath, () => ({ level: 11 }), "invalid-argument"],
    ["negative xp", "a", "update", userPath, () => ({ xp: -5 }), "invalid-argument"],
    ["a fractional win count", "a", "update", userPath, () => ({ games_won: 1.5 }), "invalid-argument"],
    ["renaming oneself", "a", "update", userPath, () => ({ name: "Queen" }), "permission-denied"],
    [
      "feedback over 1000 characters",
      "a",
      "update",
      userPath,
      () => ({ feedback: "x".repeat(1001) }),
      "invalid-argument",
    ],
    [
      "a match for another player",
      "a",
      "set",
      () => "games/newMatch00000001",
      () => matchDoc(b),
      "permission-denied",
    ],
    [
      "a new match already joined",
      "a",
      "set",
      () => "games/newMatch00000002",
      () => matchDoc(a, joinDoc(b)),
      "permission-denied",
    ],
    [
      "a new match with a winner",
      "a",
      "set",
      () => "games/newMatch00000003",
      () => matchDoc(a, { winner: a }),
      "permission-denied",
    ],
    [
      "a match stamped with the phone's own time",
      "a",
      "set",
      () => "games/newMatch00000006",
      () => matchDoc(a, { timestamp: wireTime(Date.now() - 5_000) }),
      "permission-denied",
    ],
    [
      "a match stamped 9999-12-31, which could never go stale",
      "a",
      "set",
      () => "games/newMatch00000007",
      () => matchDoc(a, { timestamp: wireTime(Date.UTC(9999, 11, 31)) }),
      "permission-denied",
    ],
    [
      "renewing a waiting match with the phone's own time",
      "a",
      "update",
      () => paths.looking,
      () => ({ timestamp: wireTime(Date.now() - 5_000) }),
      "permission-denied",
    ],
    [
      "an outsider renewing a waiting match",
      "c",
      "update",
      () => paths.looking,
      () => ({ timestamp: SERVER_TIME }),
      "permission-denied",
    ],
    [
      "renewing a joined match",
      "a",
      "update",
      () => paths.joined,
      () => ({ timestamp: SERVER_TIME }),
      "permission-denied",
    ],
    [
      "taking back a move with an empty record",
      "b",
      "update",
      () => paths.joined,
      () => ({ "turns.playerXturn": {} }),
      "permission-denied",
    ],
    [
      "a second win claim on a finished match",
      "a",
      "update",
      () => paths.finished,
      () => ({ status: "finished", winner: a, moves: "6" }),
      "permission-denied",
    ],
    [
      "a match of an unknown mode",
      "a",
      "set",
      () => "games/newMatch00000004",
      () => matchDoc(a, { type: "Wood" }),
      "invalid-argument",
    ],
    [
      "a match timestamp as a number",
      "a",
      "set",
      () => "games/newMatch00000005",
      () => matchDoc(a, { timestamp: 5 }),
      "invalid-argument",
    ],
    [
      "a match with an unknown field",
      "a",
      "set",
      () => "games/newMatch00000006",
      () => matchDoc(a, { cheat: 1 }),
      "invalid-argument",
    ],
    ["joining one's own match", "a", "merge", () => paths.looking, () => joinDoc(a), "permission-denied"],
    ["joining as somebody else", "c", "merge", () => paths.looking, () => joinDoc(b), "permission-denied"],
    [
      "joining a match already joined",
      "c",
      "merge",
      () => paths.joined,
      () => joinDoc(c),
      "permission-denied",
    ],
    ["joining a finished match", "c", "merge", () => paths.finished, () => joinDoc(c), "permission-denied"],
    [
      "joining with a move already made",
      "c",
      "merge",
      () => paths.looking,
      () => joinDoc(c, { turns: { playerXturn: move(1, 1), playerOturn: {} } }),
      "permission-denied",
    ],
    [
      "joining and changing the mode",
      "c",
      "merge",
      () => paths.looking,
      () => joinDoc(c, { type: "Master" }),
      "permission-denied",
    ],
    [
      "the joiner writing the creator's turn",
      "b",
      "update",
      () => paths.joined,
      () => ({ "turns.playerOturn": move(0, 0) }),
      "permission-denied",
    ],
    [
      "the creator writing the joiner's turn",
      "a",
      "update",
      () => paths.joined,
      () => ({ "turns.playerXturn": move(0, 0) }),
      "permission-denied",
    ],
    [
      "an outsider writing a turn",
      "c",
      "update",
      () => paths.joined,
      () => ({ "turns.playerXturn": move(0, 0) }),
      "permission-denied",
    ],
    [
      "a move off the board",
      "b",
      "update",
      () => paths.joined,
      () => ({ "turns.playerXturn": move(3, 0) }),
      "invalid-argument",
    ],
    [
      "a move record with a third entry",
      "b",
      "merge",
      () => paths.joined,
      () => ({ turns: { playerXturn: { ...move(1, 1), "2": 1 } } }),
      "invalid-argument",
    ],
    [
      "a move that also changes the opponent",
      "b",
      "update",
      () => paths.joined,
      () => ({ "turns.playerXturn": move(1, 1), "opponent.level": 10 }),
      "permission-denied",
    ],
    [
      "a move before anybody joined",
      "a",
      "merge",
      () => paths.looking,
      () => ({ turns: { playerXturn: {}, playerOturn: move(1, 1) } }),
      "permission-denied",
    ],
    [
      "an outsider finishing a match",
      "c",
      "update",
      () => paths.joined,
      () => ({ status: "finished", winner: c, moves: "5" }),
      "permission-denied",
    ],
    [
      "a winner who did not play",
      "b",
      "update",
      () => paths.joined,
      () => ({ status: "finished", winner: c, moves: "5" }),
      "permission-denied",
    ],
    [
      "finishing without the move count",
      "b",
      "update",
      () => paths.joined,
      () => ({ status: "finished", winner: b }),
      "permission-denied",
    ],
    [
      "the move count as a number",
      "b",
      "update",
      () => paths.joined,
      () => ({ status: "finished", winner: b, moves: 5 }),
      "invalid-argument",
    ],
    [
      "finishing a match nobody joined",
      "a",
      "update",
      () => paths.looking,
      () => ({ status: "finished", winner: a, moves: "5" }),
      "permission-denied",
    ],
    [
      "a move after the end",
      "b",
      "update",
      () => paths.finished,
      () => ({ "turns.playerXturn": move(2, 2) }),
      "permission-denied",
    ],
    [
      "reopening a finished match",
      "a",
      "update",
      () => paths.finished,
      () => ({ status: "joined" }),
      "permission-denied",
    ],
    [
      "an outsider expiring a fresh match",
      "c",
      "update",
      () => paths.looking,
      () => ({ status: "expired" }),
      "permission-denied",
    ],
    [
      "expiring a joined match",
      "a",
      "update",
      () => paths.joined,
      () => ({ status: "expired" }),
      "permission-denied",
    ],
    [
      "resetting a joined match to looking",
      "a",
      "set",
      () => paths.joined,
      () => matchDoc(a),
      "permission-denied",
    ],
    [
      "an unknown status",
      "a",
      "update",
      () => paths.looking,
      () => ({ status: "paused" }),
      "invalid-argument",
    ],
    [
      "the rules document (set)",
      "a",
      "set",
      () => "admin/rules",
      () => ({ ad_networks: { admob: 100, unity: 0 }, promo: 0 }),
      "permission-denied",
    ],
    [
      "the rules document (update)",
      "a",
      "update",
      () => "admin/rules",
      () => ({ "ad_networks.admob": 100 }),
      "permission-denied",
    ],
    ["a collection that does not exist", "a", "set", () => "things/x", () => ({ a: 1 }), "permission-denied"],
    [
      "a match without signing in",
      "anon",
      "set",
      () => "games/newMatch00000007",
      () => matchDoc(a),
      "unauthenticated",
    ],
  ];

  it.each(rows)("refuses %s and changes nothing", async (_name, by, op, path, body, code) => {
    const target = path();
    const before = await peekDocument(server, target);
    const answer = await who[by].call(op, { path: target, [op === "update" ? "fields" : "data"]: body() });
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect(answer.ok ? "" : answer.error.message).not.toBe("");
    expect(await peekDocument(server, target)).toEqual(before);
  });
});

describe("allowed writes", () => {
  it("carries a match from creation through moves to the end", async () => {
    const [ann, bob] = await Promise.all([
      ProtocolClient.player(server.wsUrl, "Ann"),
      ProtocolClient.player(server.wsUrl, "Bob"),
    ]);
    const path = "games/lifecycleMatch001";
    await must(ann, "set", { path, data: matchDoc(ann.playerId) });
    await must(bob, "merge", { path, data: joinDoc(bob.playerId) });
    await must(bob, "update", { path, fields: { "turns.playerXturn": move(1, 1) } });
    await must(ann, "update", { path, fields: { "turns.playerOturn": move(0, 0) } });
    await must(bob, "merge", { path, data: { turns: { playerXturn: move(2, 2) } } });
    await must(bob, "update", { path, fields: { status: "finished", winner: bob.playerId, moves: "3" } });
    const result = await ann.ok("get", { path });
    expect(result.data).toMatchObject({
      status: "finished",
      winner: bob.playerId,
      moves: "3",
      turns: { playerXturn: move(2, 2), playerOturn: move(0, 0) },
    });
    ann.close();
    bob.close();
  });

  it("lets the creator expire a fresh match and anybody a match waiting over 120 s", async () => {
    const [ann, cat] = await Promise.all([
      ProtocolClient.player(server.wsUrl, "Ann"),
      ProtocolClient.player(server.wsUrl, "Cat"),
    ]);
    await must(ann, "set", { path: "games/freshMatch0000001", data: matchDoc(ann.playerId) });
    await must(ann, "update", { path: "games/freshMatch0000001", fields: { status: "expired" } });
    await must(ann, "set", { path: "games/staleMatch0000001", data: matchDoc(ann.playerId) });
    await must(ann, "set", { path: "games/renewedMatch001", data: matchDoc(ann.playerId) });
    clockAhead += 119_000;
    const early = await cat.call("update", {
      path: "games/staleMatch0000001",
      fields: { status: "expired" },
    });
    expect(early).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    await must(ann, "update", { path: "games/renewedMatch001", fields: { timestamp: SERVER_TIME } });
    clockAhead += 2_000;
    await must(cat, "update", { path: "games/staleMatch0000001", fields: { status: "expired" } });
    // Renewed 2 s ago by its waiting creator: still fresh.
    const renewed = await cat.call("update", {
      path: "games/renewedMatch001",
      fields: { status: "expired" },
    });
    expect(renewed).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    expect((await cat.ok("get", { path: "games/staleMatch0000001" })).data).toMatchObject({
      status: "expired",
    });
    ann.close();
    cat.close();
  });

  it("lets only one of two players joining at the same moment in", async () => {
    const [ann, bob, cat] = await Promise.all([
      ProtocolClient.player(server.wsUrl, "Ann"),
      ProtocolClient.player(server.wsUrl, "Bob"),
      ProtocolClient.player(server.wsUrl, "Cat"),
    ]);
    const path = "games/contestedMatch01";
    await must(ann, "set", { path, data: matchDoc(ann.playerId) });
    const answers = await Promise.all([
      bob.call("merge", { path, data: joinDoc(bob.playerId) }),
      cat.call("merge", { path, data: joinDoc(cat.playerId) }),
    ]);
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(answers.filter((x) => !x.ok)).toMatchObject([{ error: { code: "permission-denied" } }]);
    const winner = answers[0].ok ? bob : cat;
    expect((await ann.ok("get", { path })).data).toMatchObject({ opponent: { id: winner.playerId } });
    for (const client of [ann, bob, cat]) {
      client.close();
    }
  });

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
    const before = Date.now() + clockAhead;
    await must(ann, "set", { path, data: matchDoc(ann.playerId) });
    const after = Date.now() + clockAhead;
    const [seconds, nanos] = (
      (await ann.ok("get", { path })).data as { timestamp: { $ts: [number, number] } }
    ).timestamp.$ts;
    const ms = seconds * 1000 + nanos / 1e6;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    ann.close();
  });
});
