/*
 * Runs the profile service against a real test server shared by the whole file, so coins, fees and
 * ad claims are settled by server code. Tests make their own player, act through its controller,
 * then compare what the controller shows with the document read straight from the store. Balances
 * are also changed behind the controller's back, to tell a reloaded figure from one worked out
 * locally. The server, the list of open connections and the clock offset are shared by the tests,
 * and the offset only grows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { signedInClient, connectClient, type TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import type { Backend } from "../platform/backend";
import { backendOf } from "../test_support/client_backend";
import { createLogger } from "../platform/log";
import { MultiplayerController } from "./multiplayer_controller";

let server: TestServer;
/**
 * Clients are added as they connect, so that `afterAll` can close them even when a test failed
 * halfway.
 */
const open: TestClient[] = [];
/** How far the server's clock is ahead of the real one: a rewarded ad's length passes at once. */
let serverAhead = 0;

beforeAll(async () => {
  // The closure reads `serverAhead` at each call, so raising it later moves the clock of the
  // server already running.
  server = await startTestServer({ clock: () => Date.now() + serverAhead });
});

afterAll(async () => {
  // Connections are closed while the server is still up; stopping it comes last.
  for (const c of open) {
    c.connection.close();
  }
  await server.stop();
});

interface Harnessed {
  client: TestClient;
  controller: MultiplayerController;
  notices: string[];
  log: string[];
}

/**
 * Builds a controller but creates no profile: that waits for `handleSignIn`, so a test can first
 * change preferences or make reads or writes fail. With `device`, the given connection is reused
 * and no sign-in happens here.
 */
async function player(
  name: string,
  prefs = new LocalPreferences(new MemoryStorage()),
  device?: Omit<TestClient, "playerId">,
  backend: (client: TestClient) => Backend = (client) => backendOf(client),
): Promise<Harnessed> {
  const client = device ? { ...device, playerId: "" } : await signedInClient(server.wsUrl, name);
  open.push(client);
  const notices: string[] = [];
  const log: string[] = [];
  const controller = new MultiplayerController({
    backend: () => backend(client),
    prefs: () => prefs,
    notify: (title) => notices.push(title),
    log: createLogger("test", (line) => log.push(line)),
  });
  return { client, controller, notices, log };
}

/**
 * Use this where a test needs a stored document from the start; the new profile holds 500 coins.
 */
async function signedUp(name: string, backend?: (client: TestClient) => Backend): Promise<Harnessed> {
  const p = await player(name, undefined, undefined, backend);
  expect(await p.controller.handleSignIn()).toBe(true);
  return p;
}

/**
 * Reads past the controller, so it shows what was really saved. The document must exist, as the
 * `!` hides a missing one from the type checker.
 */
async function stored(p: Harnessed) {
  return (await p.client.store.get(`users/${p.client.playerId}`)).data!;
}

/** Coins the server takes for a computer match started on another device of the player. */
async function spendElsewhere(p: Harnessed, difficulty: string): Promise<void> {
  // The controller isn't told, so its `coins` stay stale until it reloads or shows a server
  // answer.
  await p.client.connection.request("startComputerMatch", { difficulty });
}

/** A profile service on `p`'s real store, except that every call of `method` fails. */
function failingStoreController(p: Harnessed, method: "get" | "set", notices: string[] = []) {
  const failing = async () => {
    throw new Error("unavailable");
  };
  return new MultiplayerController({
    // `Object.create` leaves the real store behind a new object and the override hides one method
    // there. `p.client.store` itself keeps working, so the test can still check what was written.
    backend: () => ({
      ...backendOf(p.client),
      store: Object.assign(Object.create(p.client.store) as Backend["store"], { [method]: failing }),
    }),
    prefs: () => new LocalPreferences(new MemoryStorage()),
    notify: (title) => notices.push(title),
    log: createLogger("test", () => {}),
  });
}

describe("profile sign-in", () => {
  it("creates a new player's document once, with 500 coins and the stored push id", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    // Must come before sign-in: the push id is read when the new document is built.
    await prefs.setString("one_signal_id", "push-123");
    const p = await player("Newcomer", prefs);
    expect(await p.controller.handleSignIn()).toBe(true);
    expect(await stored(p)).toMatchObject({
      id: p.client.playerId,
      name: "Newcomer",
      coins: 500,
      level: 1,
      xp: 0,
      one_signal_id: "push-123",
    });
    // A second sign-in loads what is stored and does not write it again.
    await spendElsewhere(p, "hard");
    expect(await p.controller.handleSignIn()).toBe(true);
    // 500 less the hard fee of 250. Creating the document again would have put 500 back.
    expect(p.controller.coins).toBe(250);
  });

  it("stores null for a push id that was never stored", async () => {
    const p = await signedUp("NoPush");
    expect((await stored(p)).one_signal_id).toBeNull();
  });

  it("answers false without internet, and after a read error creates nothing", async () => {
    const p = await player("Offline");
    const offline = new MultiplayerController({
      backend: () => backendOf(p.client, { reachable: false }),
      prefs: () => new LocalPreferences(new MemoryStorage()),
      notify: () => {},
      log: createLogger("test", () => {}),
    });
    expect(await offline.handleSignIn()).toBe(false);

    // Writes still work on this controller, so the missing document below proves that the failed
    // read itself held back creation.
    const failingReads = failingStoreController(p, "get");
    expect(await failingReads.loadOrCreateProfile()).toBe(false);
    expect((await p.client.store.get(`users/${p.client.playerId}`)).exists).toBe(false);
  });

  it("holds no profile when creating the document fails, and tells the player", async () => {
    const p = await player("Unsaved");
    const notices: string[] = [];
    const failingWrites = failingStoreController(p, "set", notices);
    expect(await failingWrites.loadOrCreateProfile()).toBe(false);
    expect(failingWrites.userId).toBeNull();
    expect(await failingWrites.handleSignIn()).toBe(false);
    // One notice per attempt: with `userId` still null, the second sign-in looks again, finds
    // nothing and retries the write.
    expect(notices).toEqual(["Error", "Error"]);
    expect((await p.client.store.get(`users/${p.client.playerId}`)).exists).toBe(false);
  });

  it("writes nothing and shows nothing when the game service gives no name", async () => {
    const client = connectClient(server.wsUrl);
    open.push({ ...client, playerId: "" });
    const notices: string[] = [];
    const controller = new MultiplayerController({
      backend: () => backendOf(client),
      prefs: () => client.prefs,
      notify: (t) => notices.push(t),
      log: createLogger("test", () => {}),
    });
    // Called directly, as the missing name makes it return before the write and without throwing,
    // hence no notice.
    await controller.createNewUser();
    expect(controller.userId).toBeNull();
    expect(notices).toEqual([]);
  });
});

describe("rewards and feedback", () => {
  it("a watched ad's reward is claimed from the server, once: 100 coins stored and shown", async () => {
    const p = await signedUp("Watcher");
    const { adId, seconds } = await backendOf(p.client).shop.issueRewardedAd();
    // Issue first, then advance: the wait counts from the issue. Seconds become milliseconds here.
    serverAhead += seconds * 1000;
    await p.controller.updateCoinsOnRewardedAd(adId);
    await expect(p.controller.updateCoinsOnRewardedAd(adId)).rejects.toMatchObject({
      code: "already-claimed",
    });
    await expect(p.controller.updateCoinsOnRewardedAd("madeUpAd000000000001")).rejects.toMatchObject({
      code: "not-issued",
    });
    // 500 + 100: neither refused claim added anything.
    expect(p.controller.coins).toBe(600);
    expect((await stored(p)).coins).toBe(600);
  });

  it("an ad's claim shows the stored balance, and a refused claim reloads it, with coins spent elsewhere", async () => {
    const p = await signedUp("Busy watcher");
    const { adId, seconds } = await backendOf(p.client).shop.issueRewardedAd();
    serverAhead += seconds * 1000;
    await spendElsewhere(p, "hard");
    await p.controller.updateCoinsOnRewardedAd(adId);
    // 350 comes from the server's answer; adding 100 to the 500 still shown would have given 600.
    expect(p.controller.coins).toBe(500 - 250 + 100);
    await spendElsewhere(p, "easy");
    await expect(p.controller.updateCoinsOnRewardedAd(adId)).rejects.toMatchObject({
      code: "already-claimed",
    });
    // 350 - 50 = 300. The refused claim awaits the reload before rethrowing, so the balance is
    // current once the rejection arrives.
    expect(p.controller.coins).toBe(500 - 250 + 100 - 50);
  });

  it("a reward claimed without a backend fails, and changes nothing shown", async () => {
    const stranded = new MultiplayerController({
      backend: () => {
        throw new Error("no backend");
      },
      prefs: () => new LocalPreferences(new MemoryStorage()),
      notify: () => {},
      log: createLogger("test", () => {}),
    });
    await expect(stranded.updateCoinsOnRewardedAd("anyAd")).rejects.toThrow("no backend");
    // 500 is the field's starting value, as no profile was ever loaded here.
    expect(stranded.coins).toBe(500);
  });

  it("feedback replaces the stored text", async () => {
    const p = await signedUp("Critic");
    await p.controller.saveCustomerFeedback("first");
    // The text is passed on unchecked, so clearing earlier feedback is a write like any other.
    await p.controller.saveCustomerFeedback("");
    expect((await stored(p)).feedback).toBe("");
  });
});
