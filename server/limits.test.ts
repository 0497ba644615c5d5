// Each limit tried just under and just over: under it the request is carried out as always, over it
// the request is refused with the limit's error and the offender is logged once.

import { afterEach, describe, expect, it } from "vitest";
import type { LimitSettings } from "./settings";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient, type Answer } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * Servers started by the current test; a test that starts one outside `serverWith` has to push it
 * here itself, or it is left running.
 */
const servers: TestServer[] = [];
const clients: ProtocolClient[] = [];
/** Log lines of the servers of the current test. */
let logLines: string[] = [];
// Clients are closed before their servers stop. `splice(0)` hands over the entries and empties the
// list in one step, so the next test does not close them a second time.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  for (const server of servers.splice(0)) {
    await server.stop();
  }
  // A new array rather than an emptied one: a line written late by a server of the finished test
  // lands in the old array and cannot be counted by the next test.
  logLines = [];
});

async function serverWith(limits: Partial<LimitSettings>): Promise<TestServer> {
  // The array is captured when the server starts, which ties the server to this test's lines even
  // after `logLines` has been replaced.
  const lines = logLines;
  const server = await startTestServer({
    limits,
    quiet: false,
    logLevel: "warn",
    writeLog: (l) => lines.push(l),
  });
  servers.push(server);
  return server;
}

async function connect(server: TestServer): Promise<ProtocolClient> {
  const client = await ProtocolClient.connect(server.wsUrl);
  clients.push(client);
  return client;
}

/**
 * Signs a new player in and stores its profile under its own id, for cases that need a signed-in
 * player. This already sends requests on the socket, so it does not suit a case that counts every
 * request.
 */
async function player(server: TestServer): Promise<ProtocolClient> {
  const client = await ProtocolClient.player(server.wsUrl, "Player");
  clients.push(client);
  await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, "Player") });
  return client;
}

/** The answer to a message that the server could not even read an id from. */
async function orphanAnswer(client: ProtocolClient, raw: string): Promise<Answer> {
  // The count is taken before sending, so the answer awaited is the next one to arrive: with two
  // earlier errors in the list, it waits for index 2. This lets the same client be refused several
  // times in one test.
  const seen = client.orphanErrors.length;
  client.sendRaw(raw);
  return { ok: false, error: await client.until("an answer without an id", () => client.orphanErrors[seen]) };
}

/** A get of the rules document padded to exactly `bytes`. */
function paddedGet(id: number, bytes: number): string {
  // The length in characters equals the length in bytes because the text is plain ASCII. With id 1
  // the bare message is 49 bytes, so a message of 2049 bytes gets 2000 times "x". The id is part
  // of the measured text, so a longer id shortens the padding.
  const bare = `{"id":${id},"op":"get","path":"admin/rules","pad":""}`;
  return bare.replace('"pad":""', `"pad":"${"x".repeat(bytes - bare.length)}"`);
}

/** A user document whose encoding is exactly `bytes` long. */
function userDocOfSize(playerId: string, bytes: number): Record<string, unknown> {
  // Measured with an empty `feedback`, then filled up by the difference; "x" needs no JSON escape
  // and adds exactly one byte each. `bytes` must not be below the bare size, since `repeat` throws
  // on a negative count.
  const bare = JSON.stringify(userDoc(playerId, "Player", { feedback: "" })).length;
  return userDoc(playerId, "Player", { feedback: "x".repeat(bytes - bare) });
}

/**
 * One row of the table below. `under` prepares the clients and uses up the limit; `over` is handed
 * back as a function, so that the test can check `last` first and then go over the limit as often
 * as it wants.
 */
interface LimitCase {
  readonly name: string;
  readonly limits: Partial<LimitSettings>;
  /** Makes the attempts that use up the limit and answers the last one. */
  readonly under: (server: TestServer) => Promise<{ last: Answer; over: () => Promise<Answer> }>;
  /** What the last attempt under the limit gets. */
  readonly underAnswer: Record<string, unknown>;
  /**
   * Compared with `toMatchObject`, so a row may put a matcher such as `expect.stringContaining` in
   * place of the exact message.
   */
  readonly overError: Record<string, unknown>;
  /** Rate limits write one log line per offender, however often it goes over. */
  readonly logged: boolean;
  /** How many tries over the limit are refused (3 unless said). */
  readonly overTries?: number;
}

/** `limit` attempts, each made by `attempt`; `over` makes one more. */
function repeated(limit: number, attempt: (i: number) => Promise<Answer>) {
  // Gives back a function that has not run yet, which is why the rows call the result at once with
  // `()`. Attempts are awaited one by one, so `last` really is the one that reaches the limit.
  return async () => {
    let last: Answer | undefined;
    for (let i = 0; i < limit; i++) {
      last = await attempt(i);
    }
    // Each call of `over` repeats the same index: with a limit of 3 it is `attempt(3)` every time.
    // `last` is set as long as `limit` is at least 1.
    return { last: last!, over: () => attempt(limit) };
  };
}

const exhausted = (message: string) => ({ code: "resource-exhausted", message });

const CASES: LimitCase[] = [
  {
    name: "sign-ups per address",
    limits: { signUpsPerMinute: 3 },
    // A new connection for each attempt shows that the count belongs to the address: a count kept
    // per socket would stand at 1 each time and never refuse.
    under: async (server) =>
      repeated(3, async () => (await connect(server)).call("signIn", { name: "Newcomer" }))(),
    underAnswer: { ok: true },
    overError: exhausted("Too many new players from this address; try again in a minute"),
    logged: true,
  },
  {
    name: "device-code tries per address",
    limits: { deviceCodeTriesPerMinute: 3 },
    // Wrong codes are counted too: three of them get "invalid-code", and the fourth is refused
    // before that answer can be given.
    under: async (server) =>
      repeated(3, async () => (await connect(server)).call("signInWithCode", { code: "ABCD-EFGH" }))(),
    underAnswer: { ok: false, error: { code: "invalid-code" } },
    overError: exhausted("Too many device codes tried from this address; try again in a minute"),
    logged: true,
  },
  {
    name: "invite-code tries per address",
    limits: { inviteCodeTriesPerMinute: 3 },
    under: async (server) => {
      const client = await player(server);
      // The three operations draw on one count. Attempts 0, 1 and 2 use one each, and the attempt
      // over the limit, index 3, is a lookup again.
      const tries = ["lookUpInvite", "acceptInvite", "declineInvite"] as const;
      return repeated(3, (i) => client.call(tries[i % 3] ?? "lookUpInvite", { code: "ABCDEF" }))();
    },
    underAnswer: { ok: false, error: { code: "invite-not-found" } },
    overError: exhausted("Too many invite codes tried from this address; try again in a minute"),
    logged: true,
  },
  {
    name: "invites and rematch offers per address",
    limits: { invitesPerMinute: 3 },
    // Attempts 0 and 2 create invites and attempt 1 offers a rematch, so both kinds have to share
    // the count for attempt 3, a rematch offer, to be refused.
    under: async (server) => {
      const client = await player(server);
      return repeated(3, (i) =>
        i % 2 === 0
          ? client.call("createInvite", { mode: "Friendly" })
          : client.call("offerRematch", { matchId: "none" }),
      )();
    },
    underAnswer: { ok: true },
    overError: exhausted("Too many invites and rematch offers from this address; try again in a minute"),
    logged: true,
  },
  {
    name: "requests per socket",
    limits: { messagesPerWindow: 5, messageWindowSeconds: 60 },
    // Uses a bare connection because `player` would spend part of the five requests on setting up
    // its profile.
    under: async (server) => {
      const client = await connect(server);
      return repeated(5, () => client.call("get", { path: "admin/rules" }))();
    },
    underAnswer: { ok: true },
    overError: exhausted("Too many requests: at most 5 in 60 s per connection"),
    logged: true,
    // The socket is not read again until the window ends (see below).
    overTries: 1,
  },
  {
    name: "listeners per socket",
    limits: { listenersPerSocket: 3 },
    // Subscription numbers 0 to 2 are distinct, so three listeners are open at once; the tries
    // over the limit all ask for number 3.
    under: async (server) => {
      const client = await connect(server);
      return repeated(3, (i) => client.call("listen", { sub: i, path: "admin/rules" }))();
    },
    underAnswer: { ok: true },
    overError: exhausted("A connection can have at most 3 listeners"),
    logged: false,
  },
  {
    name: "analytics events per socket",
    limits: { analyticsEventsPerMinute: 3 },
    // The client is signed in, so its events fall under the limit per socket and not under the one
    // for addresses before sign-in.
    under: async (server) => {
      const client = await player(server);
      return repeated(3, () => client.call("logEvent", { name: "app_open", params: {} }))();
    },
    underAnswer: { ok: true },
    overError: exhausted("Too many analytics events: at most 3 a minute per connection"),
    logged: true,
  },
  {
    name: "renewals of a waiting match per socket",
    limits: { searchRenewalsPerMinute: 3 },
    // `findMatch` comes first because a renewal needs the id of a match that is still waiting;
    // nobody else joins, so it stays open for all three renewals.
    under: async (server) => {
      const client = await player(server);
      const { matchId } = await client.ok("findMatch", { mode: "Bronze" });
      return repeated(3, () => client.call("renewSearch", { matchId }))();
    },
    underAnswer: { ok: true, result: { renewed: true } },
    overError: exhausted("Too many renewals of a waiting match: at most 3 a minute per connection"),
    logged: true,
  },
  {
    name: "analytics events before sign-in, per address",
    limits: { signedOutAnalyticsPerMinute: 3 },
    under: async (server) =>
      repeated(3, async () => (await connect(server)).call("logEvent", { name: "app_open", params: {} }))(),
    underAnswer: { ok: true },
    overError: exhausted("Too many analytics events from this address before sign-in"),
    logged: true,
  },
  {
    name: "size of one message",
    limits: { maxMessageBytes: 2048 },
    under: async (server) => {
      const client = await connect(server);
      return {
        last: await client.callRaw((id) => paddedGet(id, 2048)),
        // One byte more than the message just served. The refusal carries no id, so it is picked
        // up as an orphan error and the id 1 plays no part in matching it.
        over: () => orphanAnswer(client, paddedGet(1, 2049)),
      };
    },
    underAnswer: { ok: true, result: { exists: true } },
    overError: { code: "too-large", message: "Messages are limited to 2048 bytes" },
    logged: false,
  },
  {
    name: "size of one document",
    limits: { maxDocumentBytes: 1024 },
    under: async (server) => {
      const client = await player(server);
      const path = `users/${client.playerId}`;
      return {
        last: await client.call("set", { path, data: userDocOfSize(client.playerId, 1024) }),
        // The same path and player as the document accepted at 1024 bytes, so the one extra byte
        // is the only difference.
        over: () => client.call("set", { path, data: userDocOfSize(client.playerId, 1025) }),
      };
    },
    underAnswer: { ok: true },
    overError: { code: "invalid-argument", message: expect.stringContaining("larger than 1024 bytes") },
    logged: false,
  },
  {
    name: "fields of one update",
    limits: { maxUpdateFields: 3 },
    under: async (server) => {
      const client = await player(server);
      const path = `users/${client.playerId}`;
      const fields = { feedback: "Fine", one_signal_id: "push-1", id: client.playerId };
      return {
        last: await client.call("update", { path, fields }),
        // Adds `name` to the three accepted fields, making four against a limit of three.
        over: () => client.call("update", { path, fields: { ...fields, name: "Player" } }),
      };
    },
    underAnswer: { ok: true },
    overError: { code: "invalid-argument", message: "An update names at most 3 fields" },
    logged: false,
  },
];

describe("limits", () => {
  it.each(CASES)("$name: under it as always, over it refused", async (limit) => {
    const server = await serverWith(limit.limits);
    const { last, over } = await limit.under(server);
    expect(last).toMatchObject(limit.underAnswer);
    for (let i = 0; i < (limit.overTries ?? 3); i++) {
      expect(await over()).toMatchObject({ ok: false, error: limit.overError });
    }
    // Log lines read "time level message" and `LimitGuard` starts its message with "limit: ", so
    // this picks its lines out of other warnings. Three refusals in one window must still give a
    // single line.
    const limitLines = logLines.filter((line) => line.includes(" limit: "));
    expect(limitLines).toHaveLength(limit.logged ? 1 : 0);
  });

  it("reads a socket over its request limit again once the window ends, and serves it", async () => {
    const server = await serverWith({ messagesPerWindow: 3, messageWindowSeconds: 1 });
    const client = await connect(server);
    const rules = { path: "admin/rules" };
    // Sent together so that all four fall into one window of a second; `Promise.all` keeps the
    // order of sending, which puts the refusal last.
    const answers = await Promise.all([1, 2, 3, 4].map(() => client.call("get", rules)));
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, false]);
    // Sent while the socket is still over its limit, this request waits for the next window and is
    // then served from a fresh count, without a new connection.
    expect(await client.call("get", rules)).toMatchObject({ ok: true });
  });

  it.each([
    ["counts each client a trusted proxy forwards on its own", ["127.0.0.1"], true],
    ["believes no forwarding header from an untrusted peer", [], false],
  ])("%s", async (_name, trustedProxies, bothAccepted) => {
    // With one sign-up a minute, the second client is accepted only if it is counted apart from
    // the first. When the proxy is trusted, each forwarded address has its own count; otherwise
    // both sign-ups count for the same peer.
    const server = await startTestServer({ limits: { signUpsPerMinute: 1 }, trustedProxies });
    servers.push(server);
    const answers = [];
    for (const client of ["198.51.100.7", "198.51.100.8"]) {
      const socket = await ProtocolClient.connect(server.wsUrl, { headers: { "x-forwarded-for": client } });
      clients.push(socket);
      answers.push((await socket.call("signIn", { name: "Forwarded" })).ok);
    }
    expect(answers).toEqual([true, bothAccepted]);
  });

  it("closes a socket that neither signs in nor asks anything, and keeps one that signed in", async () => {
    const server = await serverWith({ idleUnauthenticatedSeconds: 1 });
    // Opened before the idle socket, so by the time that one is closed this one has been connected
    // at least as long, and only its sign-in can explain why it is still served.
    const signedIn = await ProtocolClient.player(server.wsUrl, "Awake");
    clients.push(signedIn);
    const idle = await connect(server);
    expect(await idle.closed).toBe(4000);
    expect(await signedIn.call("get", { path: "admin/rules" })).toMatchObject({ ok: true });
  });
});

describe("a flood from one socket", () => {
  it("is refused while another client plays on undisturbed", async () => {
    const server = await serverWith({});
    const flooder = await connect(server);
    const calm = await player(server);
    const path = `users/${calm.playerId}`;

    let calmDone = false;
    const answers: Answer[] = [];
    // A placeholder until the promise below is built. Its executor runs at once, so `refused` is
    // the real resolver before any answer can arrive.
    let refused: () => void = () => {};
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    // Ends the flood even if the calm player never finishes. Requests go out in batches of 100, so
    // reaching the bound would leave `sent` at exactly 20,000 and fail the check below.
    const bound = 20_000;
    let sent = 0;
    const flood = (async () => {
      while (!calmDone && sent < bound) {
        for (let i = 0; i < 100; i++, sent++) {
          // Not awaited: requests beyond the first window may stay unanswered for the rest of the
          // test, and waiting for them would stall the flood.
          void flooder.call("get", { path: "admin/rules" }).then((a) => {
            answers.push(a);
            if (!a.ok && a.error.code === "resource-exhausted") {
              refused();
            }
          });
        }
        // Gives the event loop a turn between batches. Without it the loop would never let the
        // calm player's answers in, and `calmDone` could not become true.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // A player's few dozen moves, one after the other, while the flood goes on.
    for (let move = 0; move < 30; move++) {
      expect(await calm.call("update", { path, fields: { feedback: `note ${move}` } })).toMatchObject({
        ok: true,
      });
    }
    // Has to be set before the flood is awaited, or the flood would run on to its bound.
    calmDone = true;
    await flood;
    // Proves that the flood really hit the limit; without a single refusal the test would time out
    // here instead of passing for the wrong reason.
    await firstRefusal;
    expect(sent).toBeLessThan(bound);
    // The flood's first window is served; the rest waits unread, not dropped.
    expect(answers.filter((a) => a.ok).length).toBeLessThanOrEqual(200);
    // Going over the limit costs the flooder its answers for a while, not its connection.
    expect(flooder.socket.readyState).toBe(flooder.socket.OPEN);
  });
});
