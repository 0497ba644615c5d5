// The single-player match for coins where the server referees it: the screen plays the session the
// server opened, drawing from its seed, and every figure checked is the one the server stored after
// replaying the moves the screen sent. Only the screen's timeouts are faked.
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForTests } from "../test_support/server_for_tests";
import type { TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage, type Preferences } from "../platform/preferences";
import { createLogger } from "../platform/log";
import type { StatefulScreen } from "../platform/navigation";
import { StoreError } from "../platform/cloud_store";
import type { ComputerMatchReferee } from "../platform/computer_matches";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import { OWED_WAIT_MS, owedFinishesKey, unplayedSessionsKey } from "../controllers/computer_sessions";
import { NOT_SAVED_TITLE } from "../controllers/profile_persistence";
import { entryFeeFor, GameDifficulty } from "../models/game_difficulty";
import { AI_MARK } from "../game/computer_opponent";
import { ErrorCode } from "../../protocol/errors";
import { X_MARK, type Mark, type Move } from "../../protocol/rules";
import { STARTING_COINS } from "../../protocol/user_document";
import { sessionWonBy, type PlannedGame } from "../../protocol/testing/computer_sessions";
import { installAppFixture, type AppFixture } from "../test_support/app_fixture";
import { backendOf } from "../test_support/client_backend";
import { createOnePlayerScreen, type OnePlayerState } from "./one_player";
import { UNREACHABLE_TITLE } from "./ensure_signed_in";

/**
 * One server is shared by the tests here, so they stay apart by each signing in a player of their
 * own.
 */
const testServer = serverForTests();
/**
 * Counts the players signed in so far, so the names run Referee1, Referee2 and on, and no two
 * tests share a stored profile.
 */
let players = 0;

afterEach(() => {
  // `refereedPlayer` fakes the timeouts; left faked, they would stand still in the next test's
  // setup as well.
  vi.useRealTimers();
});

/** Lets real network work finish while the screen's clock stands still. */
async function until(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  // `Date` and `setImmediate` are not among the faked functions, so these 5 seconds are real time,
  // and the loop yields to the event loop without moving the screen's clock.
  const deadline = Date.now() + 5000;
  while (!(await ready())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface RefereedMatch {
  app: AppFixture;
  client: TestClient;
  profile: MultiplayerController;
  state: OnePlayerState;
  prefs: Preferences;
  fee: number;
  /** The seed of the session the server opened. */
  seed: number;
  /**
   * Titles of the notices the controller raised, in order. Notices shown through the navigation
   * are not among them.
   */
  notices: string[];
  /**
   * Reads the player's document from the server anew at each call, so it shows what was saved and
   * not what the profile believes.
   */
  stored(): Promise<Record<string, unknown>>;
}

/** How the first finish fails: lost before the server hears it, or its answer lost after it was paid. */
type LostFinish = "none" | "request" | "answer";

interface RefereedPlayer extends Omit<RefereedMatch, "state" | "seed"> {
  /**
   * One seed for each start the server answered: a start that is still held, or was refused, adds
   * none.
   */
  seeds: number[];
  /** Opens the one-player screen of `difficulty` on the app. */
  open(difficulty: GameDifficulty): OnePlayerState;
}

interface RefereeTroubles {
  /**
   * Strikes the first finish only; later ones go through.
   */
  lost?: LostFinish;
  /** Each start waits on this before it reaches the server. */
  beforeStart?: () => Promise<void>;
  /** Each finish waits on this before it reaches the server. */
  beforeFinish?: () => Promise<void>;
  /**
   * Passing another player's preferences puts both players on one phone.
   */
  prefs?: Preferences;
  /** Finishes the player owes already, as the preferences keep them. */
  owed?: unknown[];
}

/** A new player on an app whose server referees computer matches, troubled as `troubles` says. */
async function refereedPlayer(
  difficulty: GameDifficulty,
  troubles: RefereeTroubles = {},
): Promise<RefereedPlayer> {
  const client = await testServer.signIn(`Referee${++players}`);
  const backend = backendOf(client);
  // The real referee. The wrapper below only delays calls or loses them, so whatever gets through
  // is settled by the server itself.
  const server = backend.computerMatches;
  const seeds: number[] = [];
  let toLose = troubles.lost ?? "none";
  const referee: ComputerMatchReferee = {
    start: async (d) => {
      await troubles.beforeStart?.();
      const started = await server.start(d);
      // Recorded only after the server answered; the tests need the seed to work out which moves
      // win.
      seeds.push(started.seed);
      return started;
    },
    finish: async (session, games) => {
      await troubles.beforeFinish?.();
      // Taken and cleared before the server is called, so exactly one finish is lost and the next
      // attempt succeeds.
      const losing = toLose;
      toLose = "none";
      // Thrown before the server is called: nothing is paid, and the session is still open for the
      // next attempt.
      if (losing === "request") {
        throw new StoreError(ErrorCode.unavailable, "The connection was lost");
      }
      const settlement = await server.finish(session, games);
      // Thrown after the server settled: the payout is stored, but the caller sees the same error
      // code as for a lost request and cannot tell the two apart.
      if (losing === "answer") {
        throw new StoreError(ErrorCode.unavailable, "The connection was lost before the answer");
      }
      return settlement;
    },
  };
  const prefs = troubles.prefs ?? new LocalPreferences(new MemoryStorage());
  // Written before the controller is built, so the debt is already there whenever it first looks.
  // The key holds the player's id, which is known only after the sign-in.
  if (troubles.owed) {
    await prefs.setString(owedFinishesKey(client.playerId), JSON.stringify(troubles.owed));
  }
  const notices: string[] = [];
  const profile = new MultiplayerController({
    // Only this controller gets the wrapped referee; the app fixture below gets the plain backend.
    // The troubles therefore reach the screen through the controller put in the registry.
    backend: () => ({ ...backend, computerMatches: referee }),
    prefs: () => prefs,
    notify: (title) => void notices.push(title),
    log: createLogger("test", () => {}),
  });
  // Only timeouts and intervals are faked. `until` still needs a running `Date` and `setImmediate`
  // to wait for the real server.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const app = installAppFixture({ backend });
  app.registry.put(MultiplayerController, profile);
  const open = (d: GameDifficulty) => {
    const screen: StatefulScreen<OnePlayerState> = createOnePlayerScreen(app.services, d, false);
    app.nav.replaceAll(screen);
    return screen.state;
  };
  // A player without a document reads as an empty object, so a comparison fails on the missing
  // field instead of on undefined.
  const stored = async () => (await client.store.get(`users/${client.playerId}`)).data ?? {};
  return { app, client, profile, prefs, fee: entryFeeFor(difficulty), seeds, notices, stored, open };
}

/** A new player opens a match for coins, whose first finish is lost as `lost` says. */
async function refereedMatch(
  difficulty: GameDifficulty,
  lost: LostFinish = "none",
  prefs?: Preferences,
): Promise<RefereedMatch> {
  const player = await refereedPlayer(difficulty, { lost, prefs });
  const state = player.open(difficulty);
  await until("the online start", () => state.isInitialized);
  // Without this, a screen that fell back to a game without stakes would fail later, in a puzzling
  // way, on coins that never moved.
  expect(state.isOnlineMode).toBe(true);
  const seed = player.seeds[0];
  if (seed === undefined) {
    throw new Error("no session was started");
  }
  return { ...player, state, seed };
}

/** Plays the player's `moves` on the screen, the computer answering in its own time, until they run out. */
function play(state: OnePlayerState, moves: readonly Move[], restartBeforeReply = false): void {
  let next = 0;
  while (state.board.winner === null) {
    // The computer moves on a faked timer, so nothing happens until the clock is pushed. If one
    // second is not enough, the loop comes round and pushes again.
    if (state.board.currentPlayer === AI_MARK) {
      if (next >= moves.length && restartBeforeReply) {
        return;
      }
      vi.advanceTimersByTime(1000);
      continue;
    }
    const move = moves[next++];
    if (!move) {
      return;
    }
    state._handleTap(move.row, move.col);
  }
}

/** The player's own moves of the session's last game. */
function playerMovesOf(game: readonly Move[], firstByPlayer: boolean): Move[] {
  return game.filter((_, i) => (i % 2 === 0) === firstByPlayer);
}

/**
 * Plays the restarts of `plan` on the screen, then a last game that `winner` wins. A seed on which that
 * game is not found within a few moves gets one more immediate restart, as a player might.
 */
function playSessionTo(
  match: RefereedMatch,
  difficulty: GameDifficulty,
  winner: Mark,
  plan: PlannedGame[],
): void {
  // A copy, because restarts may be added below and the caller's plan must stay as it was. It has
  // to list every game given up on the screen so far, in order.
  const before = [...plan];
  for (const game of plan) {
    play(match.state, game.player, game.restartBeforeReply);
    match.state._resetGame();
  }
  for (;;) {
    // Searches with the session's own seed and the games already given up, so the computer's
    // replies it counts on are those the screen will draw.
    const found = sessionWonBy(winner, match.seed, difficulty, before);
    if (found) {
      const last = found.games.at(-1) ?? [];
      // Read after the last restart and before any move, when the player to move is the one who
      // opens.
      const firstByPlayer = match.state.board.currentPlayer === X_MARK;
      play(match.state, playerMovesOf(last, firstByPlayer));
      // Proves that the screen and the search agree on the computer's replies; if they drifted
      // apart, the game would end differently or not at all.
      expect(match.state.board.winner).toBe(winner);
      return;
    }
    // The list and the screen must take this step together. With a plan of two games and one
    // failed search, both have given up three games, and the next search looks at the fourth.
    before.push({ player: [], restartBeforeReply: true });
    match.state._resetGame();
  }
}

describe("single-player match refereed by the server", () => {
  it("a win is paid by the server after it replays the screen's moves: twice the fee, XP twice the moves", async () => {
    const match = await refereedMatch(GameDifficulty.easy);
    // The fee is taken when the session starts, before any move is made.
    expect(await match.stored()).toMatchObject({ coins: STARTING_COINS - match.fee });
    expect(match.profile.coins).toBe(STARTING_COINS - match.fee);
    playSessionTo(match, GameDifficulty.easy, X_MARK, []);
    const moves = match.state.board.moveCount;
    vi.advanceTimersByTime(2000);
    await until("the result screen", () => match.app.nav.top?.screen.name === "WinningScreen");
    // The fee went at the start and twice the fee comes back, so the balance ends one fee above
    // the starting coins: -fee + 2 × fee = +fee. A win in five moves gives 10 XP.
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS + match.fee,
      xp: 2 * moves,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
    });
    expect(match.profile.coins).toBe(STARTING_COINS + match.fee);
    expect(match.profile.xp).toBe(2 * moves);
  });

  it.each<[string, (match: RefereedMatch) => void]>([
    ["a restart", ({ state }) => state._resetGame()],
    ["leaving the screen", ({ app }) => app.nav.replaceAll({ name: "Home", render: () => null })],
    [
      "a restart and then leaving",
      ({ state, app }) => {
        state._resetGame();
        app.nav.replaceAll({ name: "Home", render: () => null });
      },
    ],
  ])("a win is paid exactly once when %s comes within the 2 s step", async (_name, interrupt) => {
    const match = await refereedMatch(GameDifficulty.easy);
    playSessionTo(match, GameDifficulty.easy, X_MARK, []);
    // Taken before the interruption, since a restart clears the board that the XP is worked out
    // from.
    const moves = match.state.board.moveCount;
    // The winning tap is the last thing `playSessionTo` does and moves no time, so this stops
    // halfway through the 2 s step.
    vi.advanceTimersByTime(1000);
    interrupt(match);
    await until("the win stored", async () => (await match.stored()).games_won === 1);
    // Leaves room for a second payment, should the step or a retry still send one; the figures
    // checked afterwards would then be too high.
    vi.advanceTimersByTime(5000);
    await until("the paid profile shown", () => match.profile.coins === STARTING_COINS + match.fee);
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS + match.fee,
      games_won: 1,
      games_played: 1,
      xp: 2 * moves,
    });
    // A late result screen must not cover the place the player went to.
    expect(match.app.nav.top?.screen.name).not.toBe("WinningScreen");
  });

  it("restarts, one of them while the computer's reply waits, stay in the session: one fee, one payout", async () => {
    const match = await refereedMatch(GameDifficulty.medium);
    // The first game is left while the computer may still owe a move. In the second the computer,
    // if it opens, makes its move before the restart.
    const restarts: PlannedGame[] = [{ player: [], restartBeforeReply: true }, { player: [] }];
    playSessionTo(match, GameDifficulty.medium, AI_MARK, restarts);
    const moves = match.state.board.moveCount;
    vi.advanceTimersByTime(2000);
    await until("the loss stored", async () => (await match.stored()).games_played === 1);
    // Three or more games were begun, yet a single fee is gone. A loss gives one XP per move, half
    // of what a win gives, counted on the last game's board alone.
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS - match.fee,
      xp: moves,
      games_won: 0,
      win_streak: 0,
    });
  });

  it("a finish lost with the connection is kept and sent again later, and paid once", async () => {
    const match = await refereedMatch(GameDifficulty.easy, "request");
    playSessionTo(match, GameDifficulty.easy, X_MARK, []);
    vi.advanceTimersByTime(2000);
    // The result appears although the finish failed: the player is not kept waiting for the
    // connection.
    await until("the result screen", () => match.app.nav.top?.screen.name === "WinningScreen");
    expect(match.notices).toContain(NOT_SAVED_TITLE);
    // The finish is in the preferences and not just in memory, so it is there to be sent again.
    expect(match.prefs.getString(owedFinishesKey(match.client.playerId))).not.toBeNull();
    expect(await match.stored()).toMatchObject({ coins: STARTING_COINS - match.fee, games_won: 0 });
    // The retry runs on a faked timer, so it happens only once the clock is moved.
    vi.advanceTimersByTime(5000);
    await until("the win stored", async () => (await match.stored()).games_won === 1);
    expect(await match.stored()).toMatchObject({ coins: STARTING_COINS + match.fee });
    await until("the profile shows it", () => match.profile.coins === STARTING_COINS + match.fee);
    // Once settled, the debt is removed; left in place, it would be sent again.
    expect(match.prefs.getString(owedFinishesKey(match.client.playerId))).toBeNull();
  });

  it("a finish paid on an answer that was lost is sent again, refused as decided, and the paid profile shown", async () => {
    const match = await refereedMatch(GameDifficulty.easy, "answer");
    playSessionTo(match, GameDifficulty.easy, X_MARK, []);
    vi.advanceTimersByTime(2000);
    await until("the win stored", async () => (await match.stored()).games_won === 1);
    // The server has paid, but the profile still shows the balance after the fee, because the
    // answer never arrived.
    expect(match.profile.coins).toBe(STARTING_COINS - match.fee);
    vi.advanceTimersByTime(5000);
    await until("the profile shows the payout", () => match.profile.coins === STARTING_COINS + match.fee);
    // The second finish changed nothing in the store: still one win and one payout.
    expect(await match.stored()).toMatchObject({ coins: STARTING_COINS + match.fee, games_won: 1 });
    expect(match.prefs.getString(owedFinishesKey(match.client.playerId))).toBeNull();
  });

  it("a restart after the decided game plays on without stakes", async () => {
    const match = await refereedMatch(GameDifficulty.easy);
    playSessionTo(match, GameDifficulty.easy, X_MARK, []);
    vi.advanceTimersByTime(1000);
    match.state._resetGame();
    expect(match.state.isOnlineMode).toBe(false);
    // The clock stays at one second here, so the payment cannot depend on the 2 s step running
    // out.
    await until("the win stored", async () => (await match.stored()).games_won === 1);
    expect(await match.stored()).toMatchObject({ coins: STARTING_COINS + match.fee });
  });

  it("a start answered after the screen went on without stakes is played by the next game, for one fee", async () => {
    let release = () => {};
    let asked = false;
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const beforeStart = () => {
      asked = true;
      return held;
    };
    const player = await refereedPlayer(GameDifficulty.easy, { beforeStart });
    const late = player.open(GameDifficulty.easy);
    await until("the start asked", () => asked);
    // Moves at most ten seconds, one at a time, and stops as soon as the screen gives up waiting.
    // The async form lets promises settle between timers.
    for (let waited = 0; !late.isInitialized && waited < 10; waited++) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(late.isOnlineMode).toBe(false);
    // Only now does the start reach the server, which opens a session and takes the fee for a
    // screen that has already gone on without it.
    release();
    await until(
      "the late start kept",
      () => player.prefs.getString(unplayedSessionsKey(player.client.playerId)) !== null,
    );
    expect(await player.stored()).toMatchObject({ coins: STARTING_COINS - player.fee });

    const next = player.open(GameDifficulty.easy);
    await until("the next start", () => next.isInitialized);
    expect(next.isOnlineMode).toBe(true);
    // Still one seed: the second screen took the kept session and asked for no new one, which is
    // why the fee is paid once.
    expect(player.seeds).toHaveLength(1);
    expect(player.prefs.getString(unplayedSessionsKey(player.client.playerId))).toBeNull();
    await until("the stored balance shown", () => player.profile.coins === STARTING_COINS - player.fee);
    expect(await player.stored()).toMatchObject({ coins: STARTING_COINS - player.fee });
  });

  it("an owed finish the server is slow to answer does not hold up the start", async () => {
    const owed = [{ session: "unanswered", games: [[0, 1, 2]] }];
    let finishSent = false;
    let asked = false;
    const player = await refereedPlayer(GameDifficulty.easy, {
      owed,
      beforeFinish: () => {
        finishSent = true;
        // Never settles, so the start can go ahead only by giving up its wait on this finish.
        return new Promise<void>(() => {});
      },
      beforeStart: async () => void (asked = true),
    });
    const state = player.open(GameDifficulty.easy);
    // The page's time runs only through the start's wait on the owed finish: before it the sign-in and
    // the profile, after it the start's answer, however slow on a loaded machine, decide, and no timer
    // of the screen's own runs out meanwhile.
    await until("the owed finish sent", () => finishSent);
    // Exactly the time the start allows an owed finish; a longer wait would leave `asked` false
    // and the test would time out.
    await vi.advanceTimersByTimeAsync(OWED_WAIT_MS);
    await until("the start asked", () => asked);
    await until("the start answered", () => state.isInitialized);
    expect(state.isOnlineMode).toBe(true);
    expect(player.notices).not.toContain(UNREACHABLE_TITLE);
  });

  it("an owed finish that fails again before a start does not tell the player the game is not saved", async () => {
    const owed = [{ session: "unanswered", games: [[0, 1, 2]] }];
    let tried = 0;
    const beforeFinish = () => {
      // Counts attempts: the first comes before the start, the second from the background timer
      // after it. Both fail before they reach the server.
      tried += 1;
      return Promise.reject(new StoreError(ErrorCode.unavailable, "The connection was lost"));
    };
    const player = await refereedPlayer(GameDifficulty.easy, { owed, beforeFinish });
    const state = player.open(GameDifficulty.easy);
    await until("the online start", () => state.isInitialized);
    await vi.advanceTimersByTimeAsync(5000);
    await until("the background attempt", () => tried === 2);
    expect(state.isOnlineMode).toBe(true);
    expect(player.notices).not.toContain(NOT_SAVED_TITLE);
  });

  it.each([
    { closed: false, notice: "Not Enough Coins" },
    { closed: true, notice: undefined },
  ])(
    "a start refused for coins spent elsewhere shows the stored balance (screen closed: $closed)",
    async ({ closed, notice }) => {
      // Declared ahead of the player because `beforeStart` closes the screen through it, and the
      // screen can be opened only once the player exists.
      let state: OnePlayerState | null = null;
      let spent = false;
      const player = await refereedPlayer(GameDifficulty.hard, {
        beforeStart: async () => {
          // The coins are spent once, even if the screen's start is tried again.
          if (!spent) {
            spent = true;
            // Another phone of this player spends the coins meanwhile.
            await player.client.connection.request("startComputerMatch", { difficulty: GameDifficulty.hard });
            // The two fees together use up the starting coins, so the screen's own start, which
            // goes on after this, finds a balance of 0.
            await player.client.connection.request("startComputerMatch", { difficulty: GameDifficulty.hard });
          }
          // Closes the screen while its start is still on the way, so the refusal comes back to a
          // screen that is gone.
          if (closed) {
            state?.dispose();
          }
        },
      });
      state = player.open(GameDifficulty.hard);
      await until("the refused start", () => spent && player.profile.coins === 0);
      // A closed screen need not finish opening, so only the open one is waited for.
      await until("the screen goes on", () => closed || state.isInitialized);
      expect(state.isOnlineMode).toBe(false);
      // A closed screen must raise no notice over whatever is shown next, though its profile still
      // takes the stored balance.
      expect(player.app.nav.notice?.title).toBe(notice);
    },
  );

  it("a finish owed by one player of the phone is not sent by the next player to sign in", async () => {
    const first = await refereedMatch(GameDifficulty.easy, "request");
    playSessionTo(first, GameDifficulty.easy, X_MARK, []);
    vi.advanceTimersByTime(2000);
    await until(
      "the finish kept",
      () => first.prefs.getString(owedFinishesKey(first.client.playerId)) !== null,
    );

    const sent: string[] = [];
    const next = await refereedPlayer(GameDifficulty.easy, {
      prefs: first.prefs,
      // Hooked to the second player's referee alone, so a retry by the first player's controller
      // would not be counted here.
      beforeFinish: async () => void sent.push("a finish"),
    });
    const state = next.open(GameDifficulty.easy);
    await until("the next player's start", () => state.isInitialized);
    expect(state.isOnlineMode).toBe(true);
    // The debt is stored under the first player's id. Sent by the second, it would claim a session
    // that is not theirs.
    expect(sent).toEqual([]);
  });
});
