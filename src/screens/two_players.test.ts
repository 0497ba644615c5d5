/*
 * Plays a two-player match by calling the state's own methods on a fake clock, then checks the
 * board, the navigation stack, the dialogs, the sounds and the analytics events. Before each test
 * a new app fixture is installed and a match opened on it, and all the tests reach these through
 * the shared `app`, `match` and `state`. Delays pass when a test advances the clock, while
 * `waitUntil` covers steps that finish through promises. The longer cases therefore alternate the
 * two: advance to the deadline, then wait for the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  analyticsOnlyBackend,
  installAppFixture,
  waitUntil,
  type AppFixture,
} from "../test_support/app_fixture";
import { expectRestartInResultDelaySkipsResult } from "../test_support/match_cases";
import { createTwoPlayersScreen, TwoPlayersState } from "./two_players";
import type { StatefulScreen } from "../platform/navigation";
import type { WinningScreenState } from "./winning_screen";
import { itemAt } from "../../protocol/indexing";

/** X starts every game (draw 9 of 0..9). */
const xStarts = (max: number): number => max - 1;

/** X takes row 0 while O plays row 1: X wins on the fifth move. */
const X_WINS_ROW_0: [number, number][] = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [0, 2],
];

/**
 * Assigned anew before each test; `open` refills the last two, so a test that installs its own
 * fixture must call it again.
 */
let app: AppFixture;
let match: StatefulScreen<TwoPlayersState>;
let state: TwoPlayersState;

/**
 * Replaces the whole stack, so the match is its single entry and has nothing below it.
 */
function open(): void {
  match = createTwoPlayersScreen(app.services);
  app.nav.replaceAll(match);
  state = match.state;
}

/**
 * Taps in the order given and lets the board alternate the marks. A refused tap is not reported,
 * so a wrong list shows up in the later expectations.
 */
function play(moves: [number, number][]): void {
  for (const [r, c] of moves) {
    state._handleTap(r, c);
  }
}

// The fake clock comes first, so the timers the screen starts are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  app = installAppFixture({ random: xStarts });
  open();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("two-player match", () => {
  it("opens the result screen 2 s after the win, with the game's values", async () => {
    play(X_WINS_ROW_0);
    expect(state.board.winner).toBe("X");
    // 1999 + 1 = 2000 ms: the match is still on top one millisecond before the delay ends.
    vi.advanceTimersByTime(1999);
    expect(app.nav.top?.screen).toBe(match);
    vi.advanceTimersByTime(1);
    await waitUntil("the result screen", () => app.nav.top?.screen.name === "WinningScreen");
    const result = app.nav.top?.screen;
    expect(result?.name).toBe("WinningScreen");
    const params = (result as StatefulScreen<WinningScreenState>).state.params;
    expect(params).toMatchObject({
      xWins: 1,
      oWins: 0,
      winner: "X",
      moveCount: 5,
      gameKind: "two-player",
      lastTapTag: "hero02",
    });
  });

  it("ignores taps between the win and the result screen", () => {
    play(X_WINS_ROW_0);
    // Cell (2, 2) is still empty after these five moves, so the finished game is what refuses the
    // tap.
    state._handleTap(2, 2);
    expect(state.board.board[2][2]).toBeNull();
    expect(state.board.moveCount).toBe(5);
  });

  it("starts the next game 500 ms after coming back, keeping the win counts", async () => {
    play(X_WINS_ROW_0);
    vi.advanceTimersByTime(2000);
    await waitUntil("the result screen", () => app.nav.top?.screen.name === "WinningScreen");
    app.nav.back();
    // The 500 ms timer starts after the push's promise has settled, a step the fake clock does not
    // drive. Advancing before the timer exists would move the clock without touching it.
    await waitUntil("the next game's timer", () => vi.getTimerCount() > 0);
    vi.advanceTimersByTime(499);
    expect(state.board.winner).toBe("X");
    vi.advanceTimersByTime(1);
    await waitUntil("the next game", () => state.board.winner === null);
    expect(state.board.moveCount).toBe(0);
    expect(state.board.board.flat().every((c) => c === null)).toBe(true);
    expect(state.board.xWins).toBe(1);
  });

  it("a restart in the 2 s after a win drops that game's result screen", async () => {
    play(X_WINS_ROW_0);
    await expectRestartInResultDelaySkipsResult({
      app,
      screen: match,
      board: state.board,
      restart: () => state._resetGame(),
      winsOfWinner: () => state.board.xWins,
    });
  });

  it("does nothing once the screen is closed, even with the result step pending", async () => {
    play(X_WINS_ROW_0);
    app.nav.replaceAll({ name: "Other", render: () => null });
    // 5000 ms is well past the 2000 ms result delay, so a step that had survived the closing would
    // have pushed its screen by now.
    vi.advanceTimersByTime(5000);
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["Other"]);
    state._handleTap(2, 2);
    expect(state.board.board[2][2]).toBeNull();
  });

  it("plays the sound of the player to move, and the win sound on a win", async () => {
    for (const [i, [r, c]] of X_WINS_ROW_0.entries()) {
      // Each sound is awaited before the next tap, which ties sound number i + 1 to move i + 1.
      state._handleTap(r, c);
      await waitUntil(`the sound of move ${i + 1}`, () => app.sounds().length === i + 1);
    }
    // The turn has already passed on when the sound is chosen: X's first move gives turn2. The
    // fifth move would give turn2 as well, but it wins.
    expect(app.sounds()).toEqual([
      "assets/sounds/turn2.mp3",
      "assets/sounds/turn1.mp3",
      "assets/sounds/turn2.mp3",
      "assets/sounds/turn1.mp3",
      "assets/sounds/win.mp3",
    ]);
  });
});

describe("two-player exit dialog", () => {
  it("No keeps the game exactly; Yes goes home with nothing below", async () => {
    play(X_WINS_ROW_0.slice(0, 3));
    // The serialized board is compared as a whole, so a change to any serialized field would fail
    // the test.
    const before = JSON.stringify(state.board);
    const kept = state.onSystemBack();
    expect(app.nav.dialogs).toHaveLength(1);
    // The dialog is answered before the promise is awaited, because that promise waits for the
    // answer.
    itemAt(app.nav.dialogs, 0).close(false);
    await kept;
    expect(JSON.stringify(state.board)).toBe(before);
    expect(app.nav.top?.screen).toBe(match);

    const left = state.onSystemBack();
    itemAt(app.nav.dialogs, 0).close(true);
    await left;
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen"]);
  });
});

describe("two-player analytics", () => {
  it("sends the start once per opening, not per reset, and the finish before the result screen", async () => {
    const events: string[] = [];
    // Takes the place of the fixture from `beforeEach`, so the recorded events come from this
    // opening alone.
    app = installAppFixture({ random: xStarts, backend: analyticsOnlyBackend(events) });
    open();
    state._resetGame();
    state._resetGame();
    await waitUntil("the start event", () => events.length > 0);
    expect(events).toEqual(["local_multiplayer_start"]);
    play(X_WINS_ROW_0);
    vi.advanceTimersByTime(2000);
    // Both events in this order also show that no reset sent a second start.
    await waitUntil("the finish event", () => events.length > 1);
    expect(events).toEqual(["local_multiplayer_start", "local_multiplayer_finish"]);
  });
});
