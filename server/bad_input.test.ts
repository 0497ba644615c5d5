/*
 * Sends a real test server broken, oversized and forbidden requests and checks the error code of
 * each answer, and for refused writes that the stored document is unchanged. The tests share one
 * server and one signed-in player with a user document, so a refused request must leave both the
 * connection and the document as they were. Tests about signing in, and the one that loses its
 * socket, open connections of their own. Input that the client could not express as a normal call
 * goes out as raw text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_MESSAGE_BYTES } from "../protocol/messages";
import { hashToken } from "./auth/accounts";
import { openSqliteStorage } from "./store/open_storage";
import { peekDocument } from "./testing/db_peek";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

let server: TestServer;
let me: ProtocolClient;
/**
 * Set in beforeAll, so tests read it inside their bodies and not in an it.each table, which is
 * built earlier.
 */
let own = "";
// The document has to exist before the tests run, since many of them compare it before and after a
// refused write.
beforeAll(async () => {
  server = await startTestServer();
  me = await ProtocolClient.player(server.wsUrl, "Mallory");
  own = `users/${me.playerId}`;
  await me.ok("set", { path: own, data: userDoc(me.playerId, "Mallory") });
});
afterAll(async () => {
  me.close();
  await server.stop();
});

/** Sends one raw text and resolves with the answer that carries no id (an unreadable request). */
async function orphanAnswer(client: ProtocolClient, raw: string | Buffer) {
  // Counted before sending: with three earlier errors, the answer awaited is the one at index 3.
  // Without an id nothing else ties an answer to its request, so two of these must not run at once
  // on one client.
  const seen = client.orphanErrors.length;
  client.sendRaw(raw);
  return client.until("an answer without an id", () => client.orphanErrors[seen]);
}

describe("malformed messages", () => {
  // The last two rows are readable JSON. A missing id and the text "7" are both treated as no id,
  // so the answer carries none.
  it.each([
    ["not JSON", "{get users"],
    ["a JSON list", "[1, 2]"],
    ["no id", '{"op":"get","path":"admin/rules"}'],
    ["a text id", '{"id":"7","op":"get","path":"admin/rules"}'],
  ])("answers %s with bad-request", async (_name, raw) => {
    expect(await orphanAnswer(me, raw)).toMatchObject({ code: "bad-request" });
  });

  // The protocol is text, so a binary frame is refused whatever its bytes are.
  it("answers a binary message with bad-request", async () => {
    expect(await orphanAnswer(me, Buffer.from([1, 2, 3]))).toMatchObject({ code: "bad-request" });
  });

  it("answers an oversized message with too-large and stays usable", async () => {
    // The text alone has MAX_MESSAGE_BYTES characters, so the JSON around it pushes the message
    // over the limit. The request does have an id, yet the answer is expected without one.
    const raw = JSON.stringify({
      id: 1,
      op: "update",
      path: own,
      fields: { feedback: "x".repeat(MAX_MESSAGE_BYTES) },
    });
    expect(await orphanAnswer(me, raw)).toMatchObject({ code: "too-large" });
    // Shows two things at once: the connection still answers, and the oversized update did not
    // reach the document.
    expect((await me.ok("get", { path: own })).data).toEqual(userDoc(me.playerId, "Mallory"));
  });

  // 2 MiB is 2,097,152 bytes, above the 1,048,576 that startServer sets as its hard limit here.
  // The WebSocket layer then closes with 1009, the standard code for a message that is too big. It
  // uses its own client because the connection is lost.
  it("closes the connection on a message beyond the hard limit", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    client.sendRaw("x".repeat(2 * 1024 * 1024));
    expect(await client.closed).toBe(1009);
  });

  // Two kinds of refusal: a parameter of the wrong shape gives bad-request, while a filter of the
  // right shape with a value that cannot be compared gives invalid-argument. The __proto__ row
  // guards the lookup of operations: on a plain object that key would find something inherited.
  it.each([
    ["an unknown operation", { op: "drop", path: "admin/rules" }, "unknown-op"],
    ["an operation named like a prototype key", { op: "__proto__" }, "unknown-op"],
    ["a missing path", { op: "get" }, "bad-request"],
    ["a path that is a number", { op: "get", path: 5 }, "bad-request"],
    ["data that is a list", { op: "set", path: "games/x", data: [1] }, "bad-request"],
    ["data that is a text", { op: "merge", path: "games/x", data: "x" }, "bad-request"],
    ["fields that are missing", { op: "update", path: "games/x" }, "bad-request"],
    ["increments that are missing", { op: "increment", path: "games/x", fields: {} }, "bad-request"],
    ["filters that are not a list", { op: "query", collection: "games", filters: "status" }, "bad-request"],
    ["a filter without a value", { op: "query", collection: "games", filters: [["status"]] }, "bad-request"],
    [
      "a filter value that is a map",
      { op: "query", collection: "games", filters: [["status", { a: 1 }]] },
      "invalid-argument",
    ],
    ["a listener id that is a text", { op: "listen", sub: "one", path: "admin/rules" }, "bad-request"],
    ["a score that is a text", { op: "submitScore", leaderboard: "wins", score: "10" }, "bad-request"],
    ["an event name that is a number", { op: "logEvent", name: 5, params: {} }, "bad-request"],
  ])("refuses %s", async (_name, request, code) => {
    // The rest are the parameters, which call takes apart from the operation.
    const { op, ...params } = request;
    expect(await me.call(op, params)).toMatchObject({ ok: false, error: { code } });
  });
});

describe("paths, field paths and field names that try to escape", () => {
  // Covers names that exist on object prototypes, dot segments, and a wrong number of parts:
  // "games" has one, "games/a/b" three. The encoded slash, the backslash and the zero character
  // must be refused as they stand, not turned into a separator.
  it.each([
    "users/__proto__",
    "users/constructor",
    "__proto__/x",
    "games/..",
    "games/.",
    "../games/x",
    "games/a/b",
    "games//x",
    "games/a%2fb",
    "games/a\\b",
    "games/a\u0000b",
    "games",
    "",
  ])("refuses the document path %j for reads and writes", async (path) => {
    // Reading, listening and writing must refuse alike; a check missing from one of them would
    // leave a way around the others.
    expect(await me.call("get", { path })).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect(await me.call("listen", { sub: 99, path })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument" },
    });
    expect(await me.call("set", { path, data: { a: 1 } })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument" },
    });
  });

  // The keys of an update are dotted paths into the document, so each part between dots needs the
  // same care as a field name. Empty parts, as in "a..b" or ".coins", are refused too.
  it.each([
    "__proto__.polluted",
    "coins.__proto__",
    "constructor.prototype",
    "a..b",
    ".coins",
    "coins.",
    "a/b",
    "",
  ])("refuses the dotted field path %j and changes nothing", async (field) => {
    // Taken anew for each case, so the comparison does not depend on what earlier tests wrote.
    const before = await peekDocument(server, own);
    expect(await me.call("update", { path: own, fields: { [field]: 1 } })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument" },
    });
    expect(await peekDocument(server, own)).toEqual(before);
  });

  // The data is JSON text on purpose: in an object literal __proto__ sets the prototype and would
  // vanish when serialized, while JSON.parse makes it a real field. The nanoseconds are one above
  // the largest valid value, 999,999,999, and the last row nests 20 objects.
  it.each([
    ["__proto__ as a field", `{"__proto__":{"polluted":true},"coins":1}`],
    ["constructor as a field", `{"constructor":{"prototype":{"polluted":true}}}`],
    ["a reserved $ field", `{"$where":1}`],
    ["a malformed timestamp", `{"created":{"$ts":"yesterday"}}`],
    ["a timestamp with extra fields", `{"created":{"$ts":[1,2],"x":1}}`],
    ["nanoseconds out of range", `{"created":{"$ts":[1,1000000000]}}`],
    ["nesting too deep", `${'{"a":'.repeat(20)}1${"}".repeat(20)}`],
  ])("refuses %s inside data and changes nothing", async (_name, data) => {
    const before = await peekDocument(server, own);
    // The two operations carry their data under different keys, and both must check it.
    for (const [op, key] of [
      ["merge", "data"],
      ["update", "fields"],
    ]) {
      // The id is put into the raw text, so the answer can still be matched to this request.
      const answer = await me.callRaw((id) => `{"id":${id},"op":"${op}","path":"${own}","${key}":${data}}`);
      expect(answer).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    }
    expect(await peekDocument(server, own)).toEqual(before);
    // A new empty object would show the field if the shared Object.prototype had been changed in
    // this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("increments", () => {
  // Amounts must be whole numbers that a double holds exactly. 2 ** 60 is whole but lies above 2
  // ** 53 - 1, where additions start to lose units.
  it.each([
    ["a text", "1"],
    ["a fraction", 0.5],
    ["beyond the safe integers", 2 ** 60],
  ])("refuses an amount that is %s and changes nothing", async (_name, amount) => {
    const before = await peekDocument(server, own);
    expect(
      await me.call("increment", { path: own, increments: { coins: amount }, fields: {} }),
    ).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect(await peekDocument(server, own)).toEqual(before);
  });

  // 60 set fields and 41 amounts make 101 names together. The message is checked as well, because
  // invalid-argument alone could come from another rule, such as one about these made-up field
  // names.
  it("counts its amounts with its set fields against the limit of an update", async () => {
    const fields = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, 0]));
    const increments = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`g${i}`, 1]));
    expect(await me.call("increment", { path: own, increments, fields })).toMatchObject({
      ok: false,
      error: { code: "invalid-argument", message: "An increment names more fields than an update may" },
    });
  });

  // The first amount is a valid whole number, so its refusal has to come from judging the document
  // it would produce. The second shows that the keys of increments are checked as paths, like
  // those of an update.
  it("judges the incremented document by the same rules as any write", async () => {
    const before = await peekDocument(server, own);
    expect(
      await me.call("increment", { path: own, increments: { xp: -1_000_000 }, fields: {} }),
    ).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect(
      await me.call("increment", { path: own, increments: { "__proto__.x": 1 }, fields: {} }),
    ).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect(await peekDocument(server, own)).toEqual(before);
  });
});

describe("sign-in and tokens", () => {
  // A token that matches nobody is unauthenticated, a missing one is a bad-request. The read at
  // the end shows that neither attempt left the connection signed in.
  it("refuses a forged token and leaves the connection signed out", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.call("auth", { token: "Zm9yZ2VkLXRva2Vu" })).toMatchObject({
      ok: false,
      error: { code: "unauthenticated" },
    });
    expect(await client.call("auth", {})).toMatchObject({ ok: false, error: { code: "bad-request" } });
    expect(await client.call("get", { path: own })).toMatchObject({
      ok: false,
      error: { code: "unauthenticated" },
    });
    client.close();
  });

  // The parameters are well formed, so the missing sign-in is what gets refused. The match need
  // not exist: the answer must not depend on it.
  it.each([
    ["get", { path: "games/anyMatch" }],
    ["set", { path: "games/anyMatch", data: { a: 1 } }],
    ["query", { collection: "games", filters: [] }],
    ["listen", { sub: 1, path: "games/anyMatch" }],
    ["getLeaderboard", { leaderboard: "wins", limit: 10 }],
  ])("refuses %s without sign-in", async (op, params) => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.call(op, params)).toMatchObject({ ok: false, error: { code: "unauthenticated" } });
    client.close();
  });

  // These calls are exceptions to the sign-in rule. The rules document exists because startServer
  // creates it from the settings before it listens.
  it("reads the rules document and takes analytics events before any sign-in", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.ok("get", { path: "admin/rules" })).toMatchObject({ exists: true });
    expect(await client.call("logEvent", { name: "app_open", params: {} })).toMatchObject({ ok: true });
    client.close();
  });

  // After the refused second sign-in the connection must still belong to the first player, which
  // the read of the player's own document confirms.
  it("signs a later connection in with the token, and never twice on one connection", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.ok("auth", { token: me.token })).toEqual({ playerId: me.playerId, name: "Mallory" });
    expect(await client.call("signIn", { name: "Another" })).toMatchObject({
      ok: false,
      error: { code: "bad-request" },
    });
    expect((await client.ok("get", { path: own })).exists).toBe(true);
    client.close();
  });

  // Puts the code straight into the store with an expiry one millisecond in the past, instead of
  // waiting out the ten-minute lifetime. The stored hash is of the code without its dash, since
  // signInWithCode normalizes the typed text before hashing.
  it("refuses an expired device code, and a code when signed in already", async () => {
    const storage = openSqliteStorage(server.dataDir, "normal");
    await storage.accounts.saveDeviceCode(me.playerId, hashToken("ABCDEFGH"), Date.now() - 1);
    await storage.close();
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.call("signInWithCode", { code: "ABCD-EFGH" })).toMatchObject({
      ok: false,
      error: { code: "invalid-code" },
    });
    // The failed code must not have signed the connection in, so asking for a device code is still
    // refused.
    expect(await client.call("createDeviceCode", {})).toMatchObject({
      ok: false,
      error: { code: "unauthenticated" },
    });
    // A fresh code, so the refusal below is due to the connection being signed in and not to the
    // code.
    const code = (await me.ok("createDeviceCode", {})).code;
    expect(await me.call("signInWithCode", { code })).toMatchObject({
      ok: false,
      error: { code: "bad-request" },
    });
    client.close();
  });

  // Two zero-width spaces count as an empty name although the text has length 2. The 25 letters
  // are one more than allowed. The message is compared too, because it is what tells the player
  // what to change.
  it.each([
    ["", "Please enter a name."],
    ["   ", "Please enter a name."],
    ["\u200b\u200b", "Please enter a name."],
    ["Bad\nName", "A name cannot contain control characters."],
    ["Tab\there", "A name cannot contain control characters."],
    ["x".repeat(25), "A name can have at most 24 characters."],
  ])("refuses the display name %j with a clear message", async (name, message) => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.call("signIn", { name })).toMatchObject({
      ok: false,
      error: { code: "invalid-name", message },
    });
    client.close();
  });

  // The accents attach to the letter, so this is one visible character and passes a limit of 24.
  // In UTF-8 it takes 1 + 7,000 × 2 = 14,001 bytes, which is why the size needs a rule of its own.
  it("refuses a name of one character that weighs 14 KB (a letter under 7,000 accents)", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    expect(await client.call("signIn", { name: "a" + "\u0301".repeat(7000) })).toMatchObject({
      ok: false,
      error: {
        code: "invalid-name",
        message: "This name has too many accents or symbols. Please use a simpler one.",
      },
    });
    client.close();
  });

  // Outer spaces are dropped. The family is one visible character made of four emoji and three
  // joiners, 11 UTF-16 units, so 24 of them have length 264 and still fit: the limit counts what a
  // reader sees. It also shows that the rule against too many accents or symbols leaves such names
  // alone.
  it.each([
    ["  Ann  ", "Ann"],
    ["👩‍👩‍👧‍👦".repeat(24), "👩‍👩‍👧‍👦".repeat(24)],
    ["Zoë Ångström", "Zoë Ångström"],
  ])("accepts the display name %j as %j", async (name, kept) => {
    const client = await ProtocolClient.connect(server.wsUrl);
    // The name in the answer is the cleaned one, so the client learns what was kept.
    expect(await client.ok("signIn", { name })).toMatchObject({ name: kept });
    client.close();
  });
});
