/*
 * Drives the offline match against the computer through its state object, with a scripted random
 * source and a fake clock. Each test opens a fresh screen, waits until the opening checks have
 * ended, then taps cells and advances time by exact amounts to see when the computer moves, when
 * taps count and when the result screen appears. Restarts and leaving are tried inside those
 * waits, while a move or end step of the old game is still due. The last group adds a backend that
 * collects analytics events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  analyticsOnlyBackend,
  installAppFixture,
  waitUntil,
  type AppFixture,
} from "../test_support/app_fixture";
import { expectRestartInResultDelaySkipsResult, starts } from "../test_support/match_cases";
import { createOnePlayerScreen, type OnePlayerState } from "./one_player";
import type { StatefulScreen } from "../platform/navigation";
import type { WinningScreenState } from "./winning_screen";
import { GameDifficulty } from "../models/game_difficulty";
import type { RandomInt } from "../game/board";

/** With the computer (medium) starting: centre, then a random (0,1), then it completes column 1. */
function computerWinsColumn1(): void {
  vi.advanceTimersByTime(1000);
  state._handleTap(0, 0);
  vi.advanceTimersByTime(500);
  expect(state.board.board[0][1]).toBe("Ai");
  // X takes the other top corner and leaves (2,1) free, so the computer, holding (0,1) and (1,1),
  // can complete the column.
  state._handleTap(0, 2);
  vi.advanceTimersByTime(500);
  expect(state.board.winner).toBe("Ai");
  // The label counts columns from 1, so board column 1 reads "c2".
  expect(state.board.winningLineLabel).toBe("c2");
}

let app: AppFixture;
let screen: StatefulScreen<OnePlayerState>;
let state: OnePlayerState;

/**
 * Needs the fake clock already installed. Taps are ignored until isInitialized is set, so a test
 * may only play once this has resolved.
 */
async function open(random: RandomInt, difficulty: GameDifficulty = GameDifficulty.medium): Promise<void> {
  app = installAppFixture({ random });
  screen = createOnePlayerScreen(app.services, difficulty, false);
  app.nav.replaceAll(screen);
  state = screen.state;
  await waitUntil("the screen initialised", () => state.isInitialized);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("single-player match offline", () => {
  it("plays offline without a profile service, and starts initialised", async () => {
    await open(starts("X"));
    expect(state.isInitialized).toBe(true);
    expect(state.isOnlineMode).toBe(false);
    expect(state.board.currentPlayer).toBe("X");
  });

  it("the computer opens after 1 s in the centre, and taps in that second place nothing", async () => {
    await open(starts("Ai"));
    expect(state.computerThinking).toBe(true);
    state._handleTap(0, 0);
    vi.advanceTimersByTime(999);
    expect(state.board.board.flat().every((c) => c === null)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.board.board[1][1]).toBe("Ai");
    expect(state.computerThinking).toBe(false);
    expect(state.board.currentPlayer).toBe("X");
  });

  it("replies 500 ms after a player move and ignores taps meanwhile", async () => {
    await open(starts("X"));
    state._handleTap(0, 0);
    expect(state.computerThinking).toBe(true);
    state._handleTap(2, 2);
    expect(state.board.board[2][2]).toBeNull();
    vi.advanceTimersByTime(499);
    expect(state.board.oMoves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(state.board.board[1][1]).toBe("Ai");
  });

  it("a restart during the computer's wait never lets the old move land in the new game", async () => {
    await open(starts("X", "X"));
    state._handleTap(0, 0);
    // The reply to (0,0) is still due here; the reset has to drop it, or it would land on the
    // cleared board during the next 2000 ms.
    state._resetGame();
    expect(state.computerThinking).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(state.board.board.flat().every((c) => c === null)).toBe(true);
    expect(state.board.currentPlayer).toBe("X");
    state._handleTap(2, 2);
    expect(state.board.board[2][2]).toBe("X");
  });

  it("a restart during the computer's wait, when the computer starts the new game, moves once", async () => {
    await open(starts("X", "Ai"));
    state._handleTap(0, 0);
    // The old reply is now due in 300 ms and the new game's opening in 1000 ms, so a leaked reply
    // would show up as a second move.
    vi.advanceTimersByTime(200);
    state._resetGame();
    vi.advanceTimersByTime(5000);
    expect(state.board.oMoves).toEqual([{ row: 1, col: 1 }]);
    expect(state.board.moveCount).toBe(1);
  });

  it("leaving during the computer's wait leaves the closed screen alone", async () => {
    await open(starts("X"));
    state._handleTap(0, 0);
    app.nav.replaceAll({ name: "Home", render: () => null });
    vi.advanceTimersByTime(2000);
    expect(state.board.oMoves).toHaveLength(0);
  });

  it("shows the result 2 s after a computer win, as O, with the difficulty", async () => {
    await open(starts("Ai"));
    computerWinsColumn1();
    // The clock only starts the end step; the result screen is pushed after further awaits, hence
    // the polling on the next line.
    vi.advanceTimersByTime(2000);
    await waitUntil("the result screen", () => app.nav.top?.screen.name === "WinningScreen");
    const result = app.nav.top?.screen as StatefulScreen<WinningScreenState>;
    expect(result.name).toBe("WinningScreen");
    expect(result.state.params).toMatchObject({
      winner: "O",
      oWins: 1,
      xWins: 0,
      gameKind: "one-player",
      difficulty: "medium",
    });
  });

  it("a restart in the 2 s after a win skips that result screen", async () => {
    // The second starter is for the game that the restart begins; with X there, no computer
    // opening gets in the way.
    await open(starts("Ai", "X"));
    computerWinsColumn1();
    await expectRestartInResultDelaySkipsResult({
      app,
      screen,
      board: state.board,
      restart: () => state._resetGame(),
      winsOfWinner: () => state.board.oWins,
    });
  });
});

describe("single-player analytics", () => {
  it("sends the start once per opening, not on the restart button", async () => {
    const events: string[] = [];
    // The opening and three restarts start four games, so the five scripted starters are enough.
    app = installAppFixture({
      random: starts("X", "X", "X", "X", "X"),
      backend: analyticsOnlyBackend(events),
    });
    screen = createOnePlayerScreen(app.services, GameDifficulty.medium, false);
    app.nav.replaceAll(screen);
    state = screen.state;
    await waitUntil("the screen initialised", () => state.isInitialized);
    for (let i = 0; i < 3; i++) {
      // A plain reset goes straight to choosing a starter and skips _initializeGame, which is
      // where the start event is sent.
      state._resetGame();
    }
    await waitUntil("the start event", () => events.length > 0);
    expect(events).toEqual(["ai_game_start"]);
  });
});
