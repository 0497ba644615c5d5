// The single-player match for coins: the profile service against a real server, so every figure checked
// is the one the server stored. Only the screen's timeouts are faked; the server's own work runs for real.
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForTests } from "../test_support/server_for_tests";
import type { TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { createLogger } from "../platform/log";
import type { StatefulScreen } from "../platform/navigation";
import type { RandomInt } from "../game/board";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import { entryFeeFor, GameDifficulty } from "../models/game_difficulty";
import { STARTING_COINS } from "../../protocol/user_document";
import { installAppFixture, settle, type AppFixture } from "../test_support/app_fixture";
import { backendOf } from "../test_support/client_backend";
import { starts } from "../test_support/match_cases";
import { createOnePlayerScreen, type OnePlayerState } from "./one_player";
import type { WinningScreenState } from "./winning_screen";
import { PHONE_WRITTEN_RULES } from "../../server/testing/phone_written_rules";

// The phone records its own games here, as in the Firestore deployment.
const testServer = serverForTests({ documentRules: PHONE_WRITTEN_RULES });
/**
 * Numbers the players, so that each match signs in under its own name (Coins1, Coins2 and so on)
 * and its stored figures start from a fresh profile.
 */
let players = 0;

// paidMatch fakes the timeouts partway through a test; restoring them here lets the next test sign
// in on real ones.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets real network work finish while the screen's clock stands still. */
async function until(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  // Date and setImmediate are left out of the faked functions, so this limit is five real seconds
  // and the loop keeps yielding to network work. A setTimeout here would hang until a test
  // advanced the clock.
  const deadline = Date.now() + 5000;
  while (!(await ready())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * One open match with both views of its figures: profile holds the coins as the phone knows them,
 * while stored() reads the player's document from the server again on every call.
 */
interface PaidMatch {
  app: AppFixture;
  client: TestClient;
  profile: MultiplayerController;
  screen: StatefulScreen<OnePlayerState>;
  state: OnePlayerState;
  fee: number;
  stored(): Promise<Record<string, unknown>>;
}

/** A new player with a fresh profile opens a match that plays for coins, and the fee has been taken. */
async function paidMatch(difficulty: GameDifficulty, random: RandomInt): Promise<PaidMatch> {
  const client = await testServer.signIn(`Coins${++players}`);
  const backend = backendOf(client);
  const prefs = new LocalPreferences(new MemoryStorage());
  const profile = new MultiplayerController({
    backend: () => backend,
    prefs: () => prefs,
    notify: () => {},
    log: createLogger("test", () => {}),
  });
  // Faked only after the sign-in and before the screen exists, so the match's waits land on the
  // fake clock. Adding Date or setImmediate to this list would break until.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const app = installAppFixture({ random, backend });
  // The match state looks the profile service up once, in its constructor; registered any later,
  // it would be missed and the match would play offline.
  app.registry.put(MultiplayerController, profile);
  const screen = createOnePlayerScreen(app.services, difficulty, false);
  app.nav.replaceAll(screen);
  const state = screen.state;
  await until("the online start", () => state.isInitialized);
  // Failed opening checks also end in an initialised screen, only offline, so this stops a test
  // from going on without a fee or a session.
  expect(state.isOnlineMode).toBe(true);
  const stored = async () => (await client.store.get(`users/${client.playerId}`)).data ?? {};
  return { app, client, profile, screen, state, fee: entryFeeFor(difficulty), stored };
}

/** Easy, the player starting: the computer's random replies are (0,1) and (2,0); X wins the diagonal. */
function playerWinsDiagonal({ state }: PaidMatch): void {
  state._handleTap(0, 0);
  // Lets the computer's 500 ms reply land; a tap made before it would be ignored. Three X moves
  // and two replies give the 5 moves checked below.
  vi.advanceTimersByTime(500);
  state._handleTap(1, 1);
  vi.advanceTimersByTime(500);
  state._handleTap(2, 2);
  expect(state.board.winner).toBe("X");
  expect(state.board.moveCount).toBe(5);
}

/** Medium, the computer starting: centre, a random (0,1), then it completes column 1 on move 5. */
function computerWinsColumn1({ state }: PaidMatch): void {
  // The computer's opening takes 1000 ms, its replies 500 ms. It makes three of the five moves,
  // the player two.
  vi.advanceTimersByTime(1000);
  state._handleTap(0, 0);
  vi.advanceTimersByTime(500);
  state._handleTap(0, 2);
  vi.advanceTimersByTime(500);
  expect(state.board.winner).toBe("Ai");
  expect(state.board.moveCount).toBe(5);
}

/**
 * The result is recorded over the network before the screen is pushed, so advancing the fake clock
 * is not enough and the wait has to run in real time.
 */
async function resultShown(match: PaidMatch): Promise<StatefulScreen<WinningScreenState>> {
  await until("the result screen", () => match.app.nav.top?.screen.name === "WinningScreen");
  return match.app.nav.top?.screen as StatefulScreen<WinningScreenState>;
}

describe("single-player match for coins", () => {
  it("takes the entry fee once when it opens, stored on the server, and not again on a restart", async () => {
    const match = await paidMatch(GameDifficulty.medium, starts("X", "X"));
    const charged = STARTING_COINS - match.fee;
    expect(match.profile.coins).toBe(charged);
    await until("the fee stored", async () => (await match.stored()).coins === charged);
    // A restart adds another game to the same session instead of starting a new one, so neither
    // the phone's nor the server's figure may move again.
    match.state._resetGame();
    vi.advanceTimersByTime(5000);
    await settle();
    expect(match.profile.coins).toBe(charged);
    expect((await match.stored()).coins).toBe(charged);
  });

  it("a win pays back the fee and the prize, 2 s later, with XP for twice the moves", async () => {
    const match = await paidMatch(GameDifficulty.easy, starts("X"));
    playerWinsDiagonal(match);
    // One millisecond short of the end step, the fee is still missing from the balance, which
    // shows that nothing is paid at the moment of the win.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(match.profile.coins).toBe(STARTING_COINS - match.fee);
    vi.advanceTimersByTime(1);
    const result = await resultShown(match);
    expect(result.state.params).toMatchObject({
      winner: "X",
      gameKind: "single-player-online",
      moveCount: 5,
    });
    // The fee went out at the start and twice the fee comes back, so the balance ends one fee
    // above the starting coins. The XP below is 2 × 5 moves = 10.
    expect(match.profile.coins).toBe(STARTING_COINS + match.fee);
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS + match.fee,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
      xp: 10,
    });
  });

  it("a loss records the game and its XP and pays nothing", async () => {
    const match = await paidMatch(GameDifficulty.medium, starts("Ai"));
    computerWinsColumn1(match);
    vi.advanceTimersByTime(2000);
    const result = await resultShown(match);
    expect(result.state.params).toMatchObject({ winner: "O", gameKind: "single-player-online" });
    await until("the loss stored", async () => (await match.stored()).games_played === 1);
    // The fee stays spent, and the XP equals the move count: 5 moves give 5, half of what the same
    // length earns in a win.
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS - match.fee,
      games_won: 0,
      games_played: 1,
      win_streak: 0,
      xp: 5,
    });
    expect(match.profile.coins).toBe(STARTING_COINS - match.fee);
  });

  // A restart, a closing screen and the delayed end step each try to record the win. They share
  // one pending result whose recorded flag is set before the request goes out, so later attempts
  // do nothing.
  it.each<[string, (match: PaidMatch) => void]>([
    ["a restart", ({ state }) => state._resetGame()],
    ["leaving the screen", ({ app }) => app.nav.replaceAll({ name: "Home", render: () => null })],
    [
      "a restart and then leaving",
      ({ state, app }) => {
        state._resetGame();
        app.nav.replaceAll({ name: "Home", render: () => null });
      },
    ],
  ])("a win is recorded exactly once when %s comes within the 2 s step", async (_name, interrupt) => {
    const match = await paidMatch(GameDifficulty.easy, starts("X", "X"));
    playerWinsDiagonal(match);
    // Halfway through the 2000 ms delay: the game is won, but its end step has not run yet.
    vi.advanceTimersByTime(1000);
    interrupt(match);
    await until("the win stored", async () => (await match.stored()).games_won === 1);
    // Runs well past the moment the end step was due, so a second recording would have its chance
    // to happen before the figures are checked.
    vi.advanceTimersByTime(5000);
    await settle();
    await until("every write answered", async () => (await match.stored()).coins === match.profile.coins);
    // A win paid twice would leave the balance three fees above the starting coins instead of one.
    expect(match.profile.coins).toBe(STARTING_COINS + match.fee);
    expect(await match.stored()).toMatchObject({
      coins: STARTING_COINS + match.fee,
      games_won: 1,
      games_played: 1,
      xp: 10,
    });
    expect(match.app.nav.top?.screen.name).not.toBe("WinningScreen");
  });
});
