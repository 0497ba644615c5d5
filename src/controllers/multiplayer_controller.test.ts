import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { PHONE_WRITTEN_RULES } from "../../server/testing/phone_written_rules";
import { writeTestServiceAccount } from "../../server/testing/service_account";
import { signedInClient, connectClient, type TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import type { Backend } from "../platform/backend";
import { backendOf } from "../test_support/client_backend";
import { ServerTimestamp } from "../platform/cloud_store";
import { createLogger } from "../platform/log";
import { ServerGameServices, TOKEN_PREFERENCE_KEY } from "../platform/server_backend/server_game_services";
import { MultiplayerController } from "./multiplayer_controller";
import { NOT_SAVED_TITLE } from "./profile_persistence";
import { settings } from "../settings";
import { achievementsMet, type AchievementKey } from "../../protocol/achievements";
import {
  PROFILE_FIELDS,
  PROFILE_STATS,
  settleGame,
  type GameResult,
  type ProfileFigures,
} from "../../protocol/profile_change";

let server: TestServer;
let folder = "";
const open: TestClient[] = [];
/** How far the server's clock is ahead of the real one: a rewarded ad's length passes at once. */
let serverAhead = 0;

beforeAll(async () => {
  // The phones record their own games and report their scores here, as in the Firestore deployment.
  folder = await mkdtemp(join(tmpdir(), "marolux-profile-"));
  server = await startTestServer({
    clock: () => Date.now() + serverAhead,
    documentRules: PHONE_WRITTEN_RULES,
    firebaseServiceAccountFile: await writeTestServiceAccount(folder),
  });
});

afterAll(async () => {
  for (const c of open) {
    c.connection.close();
  }
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

interface Harnessed {
  client: TestClient;
  controller: MultiplayerController;
  notices: string[];
  log: string[];
}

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

async function signedUp(name: string, backend?: (client: TestClient) => Backend): Promise<Harnessed> {
  const p = await player(name, undefined, undefined, backend);
  expect(await p.controller.handleSignIn()).toBe(true);
  return p;
}

async function stored(p: Harnessed) {
  return (await p.client.store.get(`users/${p.client.playerId}`)).data!;
}

/** A match that `creator` opened and `joiner` joined, as matchmaking leaves it. */
async function joinedMatch(creator: Harnessed, joiner: Harnessed, mode: string): Promise<string> {
  const id = creator.client.store.newId("games");
  await creator.client.store.set(`games/${id}`, {
    timestamp: ServerTimestamp.value,
    status: "looking",
    type: mode,
    player: { id: creator.client.playerId, level: 1, name: "Creator" },
  });
  await joiner.client.store.merge(`games/${id}`, {
    status: "joined",
    opponent: { id: joiner.client.playerId, level: 1, name: "Joiner" },
    turns: { playerXturn: {}, playerOturn: {} },
  });
  for (const [p, mark] of [
    [creator, "O"],
    [joiner, "X"],
  ] as const) {
    p.controller.gameId = id;
    p.controller.playerMark = mark;
  }
  return id;
}

/** A profile service on `p`'s real store, except that every call of `method` fails. */
function failingStoreController(p: Harnessed, method: "get" | "set", notices: string[] = []) {
  const failing = async () => {
    throw new Error("unavailable");
  };
  return new MultiplayerController({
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
    await p.client.store.update(`users/${p.client.playerId}`, { coins: 321 });
    expect(await p.controller.handleSignIn()).toBe(true);
    expect(p.controller.coins).toBe(321);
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
    await controller.createNewUser();
    expect(controller.userId).toBeNull();
    expect(notices).toEqual([]);
  });
});

describe("recorded games", () => {
  it("an online win in Gold after 9 moves adds 600 coins and 18 XP, and finishes the match", async () => {
    const creator = await signedUp("GoldCreator");
    const joiner = await signedUp("GoldJoiner");
    const id = await joinedMatch(creator, joiner, "Gold");
    await joiner.controller.updateOnGameCompletion("X", "Gold", 9);
    expect(await stored(joiner)).toMatchObject({
      coins: 1100,
      xp: 18,
      level: 2,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
    });
    expect((await joiner.client.store.get(`games/${id}`)).data).toMatchObject({
      status: "finished",
      winner: joiner.client.playerId,
      moves: "9",
    });
    const board = await joiner.client.games.getLeaderboard(settings.leaderboards.moves);
    expect(board.own?.score).toBe(9);
  });

  it("a loss resets the streak, adds the moves as XP and leaves the coins", async () => {
    const creator = await signedUp("LossCreator");
    const joiner = await signedUp("LossJoiner");
    await joinedMatch(creator, joiner, "Bronze");
    await creator.controller.updateOnWinningMatch(0, 0);
    expect(creator.controller.winStreak).toBe(1);
    await creator.controller.updateOnGameCompletion("X", "Bronze", 11);
    expect(await stored(creator)).toMatchObject({
      coins: 500,
      xp: 11,
      win_streak: 0,
      games_played: 2,
      games_won: 1,
    });
  });

  it("an unknown mode records nothing for the winner but still reports the scores", async () => {
    const creator = await signedUp("OddCreator");
    const joiner = await signedUp("OddJoiner");
    await joinedMatch(creator, joiner, "Silver");
    await joiner.controller.updateOnGameCompletion("X", "Tin", 7);
    expect(await stored(joiner)).toMatchObject({ coins: 500, xp: 0, games_won: 0 });
    await expect
      .poll(async () => (await joiner.client.games.getLeaderboard(settings.leaderboards.moves)).own?.score)
      .toBe(7);
  });

  it("a player with 10 XP who wins 5 moves reaches level 2 and reports that achievement", async () => {
    const p = await signedUp("Climber");
    await p.controller.updateOnLosingMatch(10);
    await p.controller.updateOnWinningMatch(100, 10);
    p.controller.manageAchievements();
    expect(p.controller.level).toBe(2);
    await expect
      .poll(async () =>
        (await p.client.games.getAchievements())
          .filter((a) => a.unlocked)
          .map((a) => a.achievementId)
          .sort(),
      )
      .toEqual([settings.achievements.firstWin, settings.achievements.level2].sort());
  });

  it("a run of wins and losses holds and stores the figures, and meets the achievements, of settleGame", async () => {
    const p = await signedUp("Settled");
    const games: GameResult[] = [
      { won: false, xp: 5 },
      { won: true, prize: 200, xp: 10 },
      { won: true, prize: 600, xp: 18 },
      { won: true, prize: 400, xp: 60 },
      { won: false, xp: 9 },
    ];
    let expected: ProfileFigures = { coins: 500, xp: 0, level: 1, gamesWon: 0, gamesPlayed: 0, winStreak: 0 };
    const met: AchievementKey[][] = [];
    for (const game of games) {
      const settled = settleGame(expected, game);
      if (game.won) {
        await p.controller.updateOnWinningMatch(game.prize, game.xp);
      } else {
        await p.controller.updateOnLosingMatch(game.xp);
      }
      expected = settled.figures;
      const held = Object.fromEntries(PROFILE_STATS.map((stat) => [stat, p.controller[stat]]));
      expect(held).toEqual(expected);
      expect(achievementsMet(p.controller)).toEqual(settled.achievements);
      met.push(settled.achievements);
    }
    expect(met).toEqual([[], ["firstWin", "level2"], ["level2"], ["streak3"], []]);
    const fields = Object.fromEntries(PROFILE_STATS.map((stat) => [PROFILE_FIELDS[stat], expected[stat]]));
    expect(await stored(p)).toMatchObject(fields);
  });

  // The leaderboard report used to reject when no backend was there, and nobody awaited it.
  it.each([
    ["scores", (c: MultiplayerController) => c.manageLeaderBoard(7), "Scores not reported"],
    ["achievements", (c: MultiplayerController) => c.manageAchievements(), "Achievements not reported"],
  ])("reporting %s without a backend logs a warning and throws nothing", (_, report, warning) => {
    const log: string[] = [];
    const controller = new MultiplayerController({
      backend: () => {
        throw new Error("no backend");
      },
      prefs: () => new LocalPreferences(new MemoryStorage()),
      notify: () => {},
      log: createLogger("test", (line) => log.push(line)),
    });
    expect(() => report(controller)).not.toThrow();
    expect(log).toEqual([`[test] WARNING: ${warning}: Error: no backend`]);
  });

  it("a watched ad's reward is claimed from the server, once: 100 coins stored and shown", async () => {
    const p = await signedUp("Watcher");
    const { adId, seconds } = await backendOf(p.client).shop!.issueRewardedAd();
    serverAhead += seconds * 1000;
    await p.controller.updateCoinsOnRewardedAd(adId);
    await expect(p.controller.updateCoinsOnRewardedAd(adId)).rejects.toMatchObject({
      code: "already-claimed",
    });
    await expect(p.controller.updateCoinsOnRewardedAd("madeUpAd000000000001")).rejects.toMatchObject({
      code: "not-issued",
    });
    expect(p.controller.coins).toBe(600);
    expect((await stored(p)).coins).toBe(600);
  });

  it("an ad's claim shows the stored balance, and a refused claim reloads it, with coins spent elsewhere", async () => {
    const p = await signedUp("Busy watcher");
    const { adId, seconds } = await backendOf(p.client).shop!.issueRewardedAd();
    serverAhead += seconds * 1000;
    const spendElsewhere = (difficulty: string) =>
      p.client.connection.request("startComputerMatch", { difficulty });
    await spendElsewhere("hard");
    await p.controller.updateCoinsOnRewardedAd(adId);
    expect(p.controller.coins).toBe(500 - 250 + 100);
    await spendElsewhere("easy");
    await expect(p.controller.updateCoinsOnRewardedAd(adId)).rejects.toMatchObject({
      code: "already-claimed",
    });
    expect(p.controller.coins).toBe(500 - 250 + 100 - 50);
  });

  it("without the server's shop (Firestore), a rewarded ad adds exactly 100 coins per call", async () => {
    const p = await signedUp("Cloud watcher", (client) => ({ ...backendOf(client), shop: null }));
    await p.controller.updateCoinsOnRewardedAd("localAd1");
    await p.controller.updateCoinsOnRewardedAd("localAd2");
    expect((await stored(p)).coins).toBe(700);
  });

  it("without the server's shop, a rewarded ad whose write fails keeps its coins pending", async () => {
    const p = await signedUp("Offline watcher", (client) => ({ ...backendOf(client), shop: null }));
    const realIncrement = p.client.store.increment.bind(p.client.store);
    p.client.store.increment = () => Promise.reject(new Error("unavailable"));
    await p.controller.updateCoinsOnRewardedAd("localAd1");
    expect(p.controller.coins).toBe(600);
    expect(p.notices).toEqual([NOT_SAVED_TITLE]);
    p.client.store.increment = realIncrement;
    await p.controller.updateOnLosingMatch(0);
    expect((await stored(p)).coins).toBe(600);
  });

  it("an entry fee is stored, and given back when it cannot be stored", async () => {
    const p = await signedUp("Payer");
    expect(await p.controller.chargeEntryFee(250)).toBe(true);
    expect((await stored(p)).coins).toBe(250);
    p.client.connection.close();
    expect(await p.controller.chargeEntryFee(100)).toBe(false);
    expect(p.controller.coins).toBe(250);
  });

  it("a write that fails tells the player, and the next write carries every change since", async () => {
    const p = await signedUp("Unsaved");
    const realIncrement = p.client.store.increment.bind(p.client.store);
    let failNext = true;
    p.client.store.increment = async (...args) => {
      if (failNext) {
        failNext = false;
        throw new Error("unavailable");
      }
      return realIncrement(...args);
    };
    await expect(p.controller.updateOnWinningMatch(200, 20)).rejects.toThrow();
    expect(p.notices).toEqual([NOT_SAVED_TITLE]);
    await p.controller.updateOnLosingMatch(5);
    expect(await stored(p)).toMatchObject({
      coins: 700,
      xp: 25,
      games_won: 1,
      games_played: 2,
      win_streak: 0,
      level: 2,
    });
  });

  it("a change whose write failed is stored in the background once the server answers again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const p = await signedUp("Retried");
      const realIncrement = p.client.store.increment.bind(p.client.store);
      let down = true;
      p.client.store.increment = async (...args) => {
        if (down) {
          throw new Error("unavailable");
        }
        return realIncrement(...args);
      };
      await expect(p.controller.updateOnWinningMatch(100, 10)).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(5_000);
      expect((await stored(p)).coins).toBe(500);
      down = false;
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.poll(async () => (await stored(p)).coins).toBe(600);
      expect(p.controller.coins).toBe(600);
    } finally {
      vi.useRealTimers();
    }
  });

  it("two devices of one player both winning keep both games' coins, wins and XP", async () => {
    const first = await signedUp("TwoPhones");
    const secondPrefs = new LocalPreferences(new MemoryStorage());
    await secondPrefs.setString(TOKEN_PREFERENCE_KEY, ServerGameServices.tokenFrom(first.client.prefs)!);
    const second = await player("TwoPhones", secondPrefs, connectClient(server.wsUrl, secondPrefs));
    expect(await second.controller.handleSignIn()).toBe(true);
    // Both loaded 500 coins and no wins; each then wins a Bronze game (prize 200 after a 100 fee).
    expect(await first.controller.chargeEntryFee(100)).toBe(true);
    expect(await second.controller.chargeEntryFee(100)).toBe(true);
    await Promise.all([
      first.controller.updateOnWinningMatch(200, 14),
      second.controller.updateOnWinningMatch(200, 10),
    ]);
    expect(await stored(first)).toMatchObject({
      coins: 700,
      xp: 24,
      level: 2,
      games_won: 2,
      games_played: 2,
      win_streak: 2,
    });
    // Each device shows the stored profile after its write, the other's game included.
    await second.controller.updateOnLosingMatch(1);
    expect([second.controller.coins, second.controller.gamesWon, second.controller.xp]).toEqual([700, 2, 25]);
  });

  it("feedback replaces the stored text", async () => {
    const p = await signedUp("Critic");
    await p.controller.saveCustomerFeedback("first");
    await p.controller.saveCustomerFeedback("");
    expect((await stored(p)).feedback).toBe("");
  });
});
