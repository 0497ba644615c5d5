/*
 * Checks push notifications from registration to the decrypted message, against a test push
 * service that records what it receives and answers with a status the tests choose. Most tests go
 * through a real server and protocol clients; the retry tests drive a dispatcher directly over a
 * storage of their own, and the key and settings tests need no server. The push service is shared,
 * so each subscription gets a path of its own and tests filter the received requests by it. The
 * chosen status is shared too: a test that changes it must put 201 back, even when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WireNotification } from "../protocol/push";
import { loadVapidKeys, VAPID_KEYS_FILE } from "./push/vapid_keys";
import { loadSettings } from "./settings";
import { createLog } from "./log";
import { PushDispatcher } from "./push/push_dispatcher";
import { createPushSender } from "./push/push_sender";
import { openSqliteStorage } from "./store/open_storage";
import { browserKeys, decryptPush, type BrowserKeys } from "./testing/push_crypto";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestPushService, testPushSettings, type TestPushService } from "./testing/test_push_service";
import { startTestServer, type TestServer } from "./testing/test_server";

let pushService: TestPushService;
let dataDir: string;
/**
 * Replaced by the restart test, so helpers read it when called and must not keep a copy.
 */
let server: TestServer;

/** A server on the shared data folder, so a restart finds what the last one stored. */
async function startOnSharedData(): Promise<TestServer> {
  return startTestServer({ dataDir, push: testPushSettings(["127.0.0.1"], pushService.caFile) });
}

// The order matters: starting the server reads both the certificate file of the push service and
// the data folder.
beforeAll(async () => {
  pushService = await startTestPushService();
  dataDir = await mkdtemp(join(tmpdir(), "marolux-push-data-"));
  server = await startOnSharedData();
});

// The server goes first, while the push service and the folder it uses still exist.
afterAll(async () => {
  await server.server.close();
  await pushService.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Counts for the whole file, so no two subscriptions share a path and requests recorded for one
 * test are not mistaken for those of another.
 */
let endpoints = 0;

/** A signed-in player with a browser subscribed at a fresh endpoint of the test push service. */
async function subscribedPlayer(name: string) {
  const client = await ProtocolClient.player(server.wsUrl, name);
  const keys = browserKeys();
  const path = `/push/${name}-${++endpoints}`;
  const { id } = await client.ok("registerPush", {
    endpoint: `${pushService.origin}${path}`,
    p256dh: keys.p256dh,
    auth: keys.auth,
  });
  return { client, keys, path, subscription: id };
}

/**
 * The time is in epoch milliseconds. The emoji in the body takes more than one byte in UTF-8, so a
 * body that is mangled on its way through encryption does not compare equal.
 */
function notification(id: number, at: number, title = `Title ${id}`): WireNotification {
  return { id, at, title, body: `Body ${id} 🪙`, payload: `kind_${id}|B`, channel: "engagement" };
}

function opened(keys: BrowserKeys, body: Buffer): unknown {
  return JSON.parse(decryptPush(keys, body));
}

describe("the notification schedule, delivered as Web Push", () => {
  it("sends a scheduled notification at its time, once, encrypted for the subscription; a cancelled one never", async () => {
    const { client, keys, path, subscription } = await subscribedPlayer("Ann");
    const start = Date.now();
    // Due before the other two, so if the cancelling had no effect, id 7 would be the first to
    // arrive.
    const cancelledAt = start + 600;
    const dueAt = start + 1200;
    await client.ok("scheduleNotification", { subscription, notification: notification(7, cancelledAt) });
    await client.ok("scheduleNotification", { subscription, notification: notification(1, dueAt) });
    // A later one, to show that nothing more came for the first two once it has arrived.
    await client.ok("scheduleNotification", { subscription, notification: notification(2, start + 2000) });
    await client.ok("cancelNotification", { subscription, notificationId: 7 });
    // Three were scheduled, 7, 1 and 2; with 7 cancelled the list holds 1 and 2.
    expect((await client.ok("pendingNotifications", { subscription })).map((n) => n.id)).toEqual([1, 2]);

    const first = await pushService.waitFor(path);
    // Only the lower bound is checked: sending early is wrong, while a slow machine may well send
    // late.
    expect(first.at).toBeGreaterThanOrEqual(dueAt);
    expect(first.headers["content-encoding"]).toBe("aes128gcm");
    expect(String(first.headers.authorization)).toMatch(/^vapid t=.+, k=/);
    // The due time is not part of the message: the dispatcher hands the sender the other five
    // fields only.
    expect(opened(keys, first.body)).toEqual({
      id: 1,
      title: "Title 1",
      body: "Body 1 🪙",
      payload: "kind_1|B",
      channel: "engagement",
    });

    await pushService.waitFor(path, 2);
    const ids = pushService.received
      .filter((r) => r.path === path)
      .map((r) => (opened(keys, r.body) as WireNotification).id);
    expect(ids).toEqual([1, 2]);
    // Removed once the push service has accepted it.
    await expect.poll(() => client.ok("pendingNotifications", { subscription })).toEqual([]);
    client.close();
  });

  it("sends the channels that ask for high importance as urgent, any other as normal", async () => {
    const { client, path, subscription } = await subscribedPlayer("Uma");
    const channels = ["coin_rewards", "engagement", "other"];
    const at = Date.now() + 300;
    // The due times lie 100 ms apart because notifications taken in one batch are sent side by
    // side, and the expected urgencies depend on the order of arrival.
    for (const [i, channel] of channels.entries()) {
      await client.ok("scheduleNotification", {
        subscription,
        notification: { ...notification(i + 1, at + i * 100), channel },
      });
    }
    await pushService.waitFor(path, channels.length);
    const urgencies = pushService.received.filter((r) => r.path === path).map((r) => r.headers.urgency);
    expect(urgencies).toEqual(["high", "high", "normal"]);
    client.close();
  });

  it("scheduling an id again replaces the pending one", async () => {
    const { client, keys, path, subscription } = await subscribedPlayer("Ben");
    const at = Date.now() + 800;
    await client.ok("scheduleNotification", { subscription, notification: notification(100, at, "First") });
    await client.ok("scheduleNotification", {
      subscription,
      notification: notification(100, at + 200, "Second"),
    });
    // The new entry replaces the old one whole, title and time, so the list has one entry and not
    // two with the same id.
    expect(await client.ok("pendingNotifications", { subscription })).toEqual([
      notification(100, at + 200, "Second"),
    ]);
    // A marker due after both times of id 100. Had "First" been sent as well, it would be among
    // the first two requests and the titles would not match.
    await client.ok("scheduleNotification", { subscription, notification: notification(101, at + 600) });

    await pushService.waitFor(path, 2);
    const titles = pushService.received
      .filter((r) => r.path === path)
      .map((r) => (opened(keys, r.body) as WireNotification).title);
    expect(titles).toEqual(["Second", "Title 101"]);
    client.close();
  });

  it("keeps the schedule and the keys across a restart and sends once after it", async () => {
    const { client, keys, path, subscription } = await subscribedPlayer("Cleo");
    // Browsers tie a subscription to the public key it was made with, so a new pair after a
    // restart would cut off the existing subscriptions.
    const { publicKey } = await client.ok("pushKey", {});
    // Leaves time to stop and start the server before anything is due. A slower restart does no
    // harm, as the stored schedule is then sent late.
    const dueAt = Date.now() + 1500;
    await client.ok("scheduleNotification", { subscription, notification: notification(1, dueAt) });
    await client.ok("scheduleNotification", { subscription, notification: notification(2, dueAt + 800) });
    client.close();
    await server.server.close();

    server = await startOnSharedData();
    // This connection is not signed in: the public key is given out without a player.
    const after = await ProtocolClient.connect(server.wsUrl);
    expect(await after.ok("pushKey", {})).toEqual({ publicKey });
    after.close();
    const received = await pushService.waitFor(path);
    expect(received.at).toBeGreaterThanOrEqual(dueAt);
    expect(String(received.headers.authorization)).toContain(`k=${publicKey}`);
    expect(opened(keys, received.body)).toMatchObject({ id: 1, payload: "kind_1|B" });
    // Once the later one has come, the first one came only once.
    await pushService.waitFor(path, 2);
    const ids = pushService.received
      .filter((r) => r.path === path)
      .map((r) => (opened(keys, r.body) as WireNotification).id);
    expect(ids).toEqual([1, 2]);
  });

  it("drops a subscription its push service says is gone", async () => {
    const { client, path, subscription } = await subscribedPlayer("Eve");
    // HTTP 410 means the subscription no longer exists. The sender reports it as gone, and the
    // dispatcher deletes the subscription instead of trying again.
    pushService.answerWith(410);
    try {
      await client.ok("scheduleNotification", { subscription, notification: notification(1, Date.now()) });
      await pushService.waitFor(path);
      // Polled, because the deletion happens after the push service has answered. It uses call and
      // not ok, since a refusal is the outcome waited for.
      await expect
        .poll(async () => (await client.call("pendingNotifications", { subscription })).ok)
        .toBe(false);
    } finally {
      pushService.answerWith(201);
    }
    client.close();
  });
});

describe("a push service that fails", () => {
  /** A dispatcher of its own over its own storage, which tries again after 100 ms. */
  async function dispatching() {
    const dir = await mkdtemp(join(tmpdir(), "marolux-push-retry-"));
    const storage = openSqliteStorage(dir, "normal");
    const keys = browserKeys();
    const path = `/retry/${++endpoints}`;
    const subscription = { id: "sub1", playerId: "p1", endpoint: `${pushService.origin}${path}`, ...keys };
    await storage.push.saveSubscription(subscription, Date.now(), 10);
    // With no configured keys, a pair is made in this world's own folder and removed along with
    // it.
    const sender = createPushSender(
      loadVapidKeys(null, dir).keys,
      "mailto:test@example.org",
      pushService.caFile,
    );
    // The last argument is the retry time. The dispatcher passes it to the store as the lease of a
    // claimed notification, so a failed one can be taken again after 100 ms instead of the default
    // minute.
    const dispatcher = new PushDispatcher(storage.push, sender, createLog("silent"), Date.now, 100);
    dispatcher.start();
    return {
      storage,
      path,
      // Writes to the store directly, so the dispatcher has to be told. Without the wake it could
      // sleep on for up to its idle wait of 30 s.
      schedule: async (n: WireNotification) => {
        await storage.push.schedule({ subscriptionId: "sub1", notification: n }, 10);
        dispatcher.wake();
      },
      // Closing the dispatcher waits for a running pass, which still uses the storage; only then
      // can the storage be closed and its folder removed.
      async close() {
        await dispatcher.close();
        await storage.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }

  it("is tried again after a failure, and the notification arrives once accepted", async () => {
    const world = await dispatching();
    try {
      pushService.answerWith(500);
      await world.schedule(notification(1, Date.now()));
      await pushService.waitFor(world.path);
      // Switched right after the first request, so that the retry is accepted. The count of two
      // below depends on it: another 500 would add a third request.
      pushService.answerWith(201);
      await pushService.waitFor(world.path, 2);
      // The entry is removed only after the push service has accepted it, a moment after the
      // request was recorded, hence the polling.
      await expect.poll(() => world.storage.push.pending("sub1")).toEqual([]);
      expect(pushService.received.filter((r) => r.path === world.path)).toHaveLength(2);
    } finally {
      pushService.answerWith(201);
      await world.close();
    }
  });

  it("is given up after five failed attempts", async () => {
    const world = await dispatching();
    try {
      pushService.answerWith(500);
      await world.schedule(notification(1, Date.now()));
      // A claim is sent while its attempts are below 5. With 0 to 4 earlier failures that makes
      // five requests; the next claim sees 5, sends nothing and removes the notification.
      await pushService.waitFor(world.path, 5);
      await expect.poll(() => world.storage.push.pending("sub1")).toEqual([]);
    } finally {
      pushService.answerWith(201);
      await world.close();
    }
    // Counted after the dispatcher has closed, so a sixth request could not still be on its way.
    expect(pushService.received.filter((r) => r.path === world.path)).toHaveLength(5);
  });
});

describe("who may use a subscription", () => {
  it("only its player schedules, cancels and lists; the other player is refused", async () => {
    const { client, subscription } = await subscribedPlayer("Fay");
    const other = await ProtocolClient.player(server.wsUrl, "Gus");
    // A minute ahead, so nothing is sent and removed while the test looks at the list.
    const at = Date.now() + 60_000;
    await client.ok("scheduleNotification", { subscription, notification: notification(1, at) });
    // The last case names a subscription that does not exist. It gets the same code as another
    // player's, so the answer does not tell which ids are in use.
    for (const [op, params] of [
      ["scheduleNotification", { subscription, notification: notification(2, at) }],
      ["cancelNotification", { subscription, notificationId: 1 }],
      ["pendingNotifications", { subscription }],
      ["pendingNotifications", { subscription: "noSuchSubscription" }],
    ] as const) {
      const answer = await other.call(op, params);
      expect(answer.ok ? null : answer.error.code, op).toBe("permission-denied");
    }
    // The refused calls changed nothing: the second notification was not added and the first was
    // not cancelled.
    expect(await client.ok("pendingNotifications", { subscription })).toEqual([notification(1, at)]);
    await client.ok("cancelNotification", { subscription, notificationId: 1 });
    client.close();
    other.close();
  });

  it("registration needs a signed-in player, a known push service and real keys", async () => {
    const keys = browserKeys();
    const anonymous = await ProtocolClient.connect(server.wsUrl);
    const signedOut = await anonymous.call("registerPush", {
      endpoint: `${pushService.origin}/push/x`,
      p256dh: keys.p256dh,
      auth: keys.auth,
    });
    expect(signedOut.ok ? null : signedOut.error.code).toBe("unauthenticated");
    anonymous.close();

    const player = await ProtocolClient.player(server.wsUrl, "Hal");
    // Each case spoils one field of a registration that is otherwise complete, so the refusal
    // comes from that field. The look-alike host begins with the allowed one, which a comparison
    // by prefix would let through. A Web Push p256dh key is a 65-byte uncompressed point, so 33
    // bytes are too few.
    const cases: Array<[string, Record<string, string>]> = [
      ["plain http", { endpoint: "http://127.0.0.1:9/push/x" }],
      ["another host", { endpoint: "https://169.254.169.254/latest" }],
      ["a look-alike host", { endpoint: "https://127.0.0.1.example.org/push" }],
      ["not a URL", { endpoint: "push me" }],
      ["a short key", { p256dh: Buffer.alloc(33, 4).toString("base64url") }],
      ["a short secret", { auth: "AAAA" }],
    ];
    for (const [name, change] of cases) {
      const answer = await player.call("registerPush", {
        endpoint: `${pushService.origin}/push/x`,
        p256dh: keys.p256dh,
        auth: keys.auth,
        ...change,
      });
      expect(answer.ok ? null : answer.error.code, name).toBe("invalid-argument");
    }
    player.close();
  });

  it("the same browser keeps its id; signed in as another player it takes the subscription along", async () => {
    const first = await subscribedPlayer("Ida");
    const endpoint = `${pushService.origin}${first.path}`;
    // The endpoint and the keys are what the server has already stored, so registering again finds
    // that subscription instead of adding one.
    const again = await first.client.ok("registerPush", {
      endpoint,
      p256dh: first.keys.p256dh,
      auth: first.keys.auth,
    });
    expect(again.id).toBe(first.subscription);
    await first.client.ok("scheduleNotification", {
      subscription: first.subscription,
      notification: notification(1, Date.now() + 60_000),
    });

    const next = await ProtocolClient.player(server.wsUrl, "Jon");
    const taken = await next.ok("registerPush", {
      endpoint,
      p256dh: first.keys.p256dh,
      auth: first.keys.auth,
    });
    expect(taken.id).toBe(first.subscription);
    // The id stays but the schedule does not: what Ida had pending is gone, so her notification
    // cannot appear for Jon.
    expect(await next.ok("pendingNotifications", { subscription: taken.id })).toEqual([]);
    const refused = await first.client.call("pendingNotifications", { subscription: first.subscription });
    expect(refused.ok ? null : refused.error.code).toBe("permission-denied");
    first.client.close();
    next.close();
  });

  it("refuses notifications out of bounds", async () => {
    const { client, subscription } = await subscribedPlayer("Kim");
    const at = Date.now() + 60_000;
    // The title and body cases use 101 and 301 characters, and the far time lies 61 days ahead.
    // The fractional time gets another code, bad-request, because it has the wrong type, not a
    // value out of bounds.
    const cases: Array<[string, Partial<WireNotification>, string]> = [
      ["a negative id", { id: -1 }, "invalid-argument"],
      ["a long title", { title: "x".repeat(101) }, "invalid-argument"],
      ["a long body", { body: "x".repeat(301) }, "invalid-argument"],
      ["a far time", { at: Date.now() + 61 * 24 * 3600 * 1000 }, "invalid-argument"],
      ["a time that is not an integer", { at: 1.5 }, "bad-request"],
    ];
    for (const [name, change, code] of cases) {
      const answer = await client.call("scheduleNotification", {
        subscription,
        notification: { ...notification(1, at), ...change },
      });
      expect(answer.ok ? null : answer.error.code, name).toBe(code);
    }
    client.close();
  });
});

describe("the VAPID keys", () => {
  it("are made once into the data folder, readable by the server only, unless the settings give them", async () => {
    const dir = await mkdtemp(join(tmpdir(), "marolux-vapid-"));
    try {
      const made = loadVapidKeys(null, dir);
      expect(made.created).toBe(true);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(join(dir, VAPID_KEYS_FILE))).mode & 0o777).toBe(0o600);
      // The second load finds the stored pair, so it returns the same keys and reports nothing
      // created.
      expect(loadVapidKeys(null, dir)).toEqual({ keys: made.keys, created: false });
      const configured = { publicKey: "pub", privateKey: "priv" };
      // The folder holds a pair by now, so this also shows that configured keys win over stored
      // ones.
      expect(loadVapidKeys(configured, dir)).toEqual({ keys: configured, created: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Loads the keys in a process of its own at the time `at`, as a server process starting on `dir` does. */
function loadInProcess(dir: string, at: number): Promise<string> {
  // The import path is relative to the working directory, so the tests have to run from the folder
  // that contains server. The busy loop holds every process until the same moment, more exactly
  // than a timer would. The folder comes as an argument, which is argv[1] under -e, so its path
  // needs no quoting inside the script.
  const script = `const { loadVapidKeys } = await import("./server/push/vapid_keys.ts");
while (Date.now() < ${at});
const { keys, created } = loadVapidKeys(null, process.argv[1]);
process.stdout.write(JSON.stringify({ publicKey: keys.publicKey, created }));`;
  return new Promise((resolve, reject) => {
    // On failure the child's stderr becomes the error message, so the test report shows why that
    // process failed.
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script, dir],
      (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
    );
  });
}

describe("the VAPID keys made by processes starting together", () => {
  it("are one pair, made by one of them, and no process fails", async () => {
    // A race does not turn out the same way each time, so three rounds give it more chances to go
    // wrong.
    for (let round = 0; round < 3; round++) {
      const dir = await mkdtemp(join(tmpdir(), "marolux-vapid-race-"));
      try {
        // All at one moment, once every process has started, so that they meet on the empty folder.
        const at = Date.now() + 2000;
        const answers = (await Promise.all(Array.from({ length: 6 }, () => loadInProcess(dir, at)))).map(
          (text) => JSON.parse(text) as { publicKey: string; created: boolean },
        );
        expect(new Set(answers.map((a) => a.publicKey)).size).toBe(1);
        expect(answers.filter((a) => a.created)).toHaveLength(1);
        // No temporary or lock file may stay behind, whichever process came first.
        expect(await readdir(dir)).toEqual([VAPID_KEYS_FILE]);
        // The pair all the processes returned must also be the one on disk, or the next start
        // would use different keys.
        expect(loadVapidKeys(null, dir).keys.publicKey).toBe(answers[0]?.publicKey);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  }, 60_000);
});

describe("the push settings", () => {
  // Each row names only the settings its variables affect, as the comparison ignores other fields.
  // The host list is split at commas, trimmed and put in lower case, and its blank entry is
  // dropped, which leaves two hosts.
  it.each([
    [{}, { vapidKeys: null, vapidSubject: "mailto:operator@localhost" }],
    [
      { VAPID_PUBLIC_KEY: "pub", VAPID_PRIVATE_KEY: "priv" },
      { vapidKeys: { publicKey: "pub", privateKey: "priv" } },
    ],
    [
      { PUSH_SERVICE_HOSTS: " Push.Example.org, ,127.0.0.1" },
      { serviceHosts: ["push.example.org", "127.0.0.1"] },
    ],
    [
      { VAPID_SUBJECT: "https://marolux.example.org/contact" },
      { vapidSubject: "https://marolux.example.org/contact" },
    ],
  ])("%o gives %o", (env, expected) => {
    expect(loadSettings(env).push).toMatchObject(expected);
  });

  // Half a key pair is refused instead of being filled up with a made one, and a subject has to be
  // a contact URI, not a bare word.
  it.each([
    [{ VAPID_PUBLIC_KEY: "pub" }, /together/],
    [{ VAPID_PRIVATE_KEY: "priv" }, /together/],
    [{ VAPID_SUBJECT: "operator" }, /mailto/],
  ])("%o is refused", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
