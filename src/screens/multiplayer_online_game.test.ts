/*
 * Drives the online match screen through its state, without rendering it, against a scripted
 * controller that plays the server and the opponent. Each test opens the screen on a fake clock,
 * either left in its search or paired with a match mark, and then moves time, taps cells or plays
 * for the opponent. Two sets of marks meet here: on the board the viewer is "X", while the match
 * mark given to open may be "X" or "O". The creator holds "O" and waits first; the joiner holds
 * "X" and moves first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  analyticsOnlyBackend,
  installAppFixture,
  waitUntil,
  type AppFixture,
} from "../test_support/app_fixture";
import { ScriptedMatchController } from "../test_support/scripted_match_controller";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import type { StatefulScreen } from "../platform/navigation";
import { createMultiplayerOnlineGame, type MultiplayerOnlineGameState } from "./multiplayer_online_game";
import type { WinningScreenState } from "./winning_screen";
import type { RandomInt } from "../game/board";
import { runInAction } from "mobx";
import { positionOf, type PositionSpec } from "../../protocol/testing/positions";

let app: AppFixture;
let profile: ScriptedMatchController;
let screen: StatefulScreen<MultiplayerOnlineGameState>;
let state: MultiplayerOnlineGameState;
let closedWith: unknown = "open";
/**
 * The fixture's backend writes into this same array, so it is emptied in place between tests and
 * not replaced.
 */
const events: string[] = [];

/** Cell draws cycle 0, 1, 2, … so random moves are known. */
const cycling: RandomInt = (() => {
  // The count lives in the closure and wraps at max: with max 3 the draws run 0, 1, 2, 0.
  let n = 0;
  return (max: number) => n++ % max;
})();

/**
 * Without a mark the screen is left searching. With one, the match is paired and the helper
 * returns only when the first turn has really begun.
 */
async function open(mark: "X" | "O" | null = null): Promise<void> {
  app = installAppFixture({ random: cycling, backend: analyticsOnlyBackend(events) });
  profile = new ScriptedMatchController();
  // Registered before the screen is created, because the state looks the controller up in its
  // constructor and begins the search there.
  app.registry.put(MultiplayerController, profile);
  app.nav.replaceAll({ name: "Modes", render: () => null });
  screen = createMultiplayerOnlineGame(app.services, "Gold");
  closedWith = "open";
  // Not awaited, because push resolves only when the screen closes.
  void app.nav.push(screen).then((result) => (closedWith = result));
  state = screen.state;
  // The search starts in the background, so pairing or failing it has to wait until the controller
  // is searching.
  await waitUntil("the search", () => profile.isSearching);
  if (mark) {
    profile.pair(mark);
    await waitUntil(
      "the match start: its event sent and, for the creator, the opponent's turn begun",
      () =>
        state.matchStarted &&
        events.includes("online_multiplayer_start") &&
        (mark === "X" || profile.waitingForMove),
    );
  }
}

const at = (row: number, col: number) => ({ row, col });

/** Puts the running game into a position (the moves so far as given). */
function setPosition(spec: PositionSpec & { moveCount?: number }): void {
  // The game is observable state, so it is replaced inside an action.
  runInAction(() => {
    state.board.game = { ...positionOf(spec), moveCount: spec.moveCount ?? 0 };
  });
}

/**
 * Writes the board as text, with rows split by slashes and dots for empty cells: a lone X in the
 * middle is ".../.X./...".
 */
const cells = () => state.board.board.map((row) => row.map((c) => c ?? ".").join("")).join("/");

beforeEach(() => {
  // The fake clock must be in place before open, or the screen's timers would run on the real one.
  vi.useFakeTimers();
  events.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the search", () => {
  it("shows the waiting view while searching, and closes with false when no match was formed", async () => {
    await open();
    expect(state.waitingView).not.toBeNull();
    profile.failSearch();
    await waitUntil("the screen closed", () => closedWith !== "open");
    expect(state.waitingView).toBeNull();
    expect(closedWith).toBe(false);
  });

  it.each([
    ["creator", "O" as const, 1],
    ["joiner", "X" as const, 0],
  ])(
    "leaving the waiting view as %s expires %i match(es) and closes the screen",
    async (_who, mark, expired) => {
      await open();
      // The creator holds "O" and has a waiting match to expire; the joiner has none, hence the
      // counts 1 and 0.
      profile.createdMatch = mark === "O";
      state.waitingView?.cancel();
      await waitUntil("the screen closed", () => closedWith !== "open");
      expect(profile.expiredOnLeave).toBe(expired);
      // Undefined and not false, because the modes screen answers false with a notice that no
      // match was found.
      expect(closedWith).toBeUndefined();
    },
  );

  it("back while practising only hides the practice board; back while waiting leaves", async () => {
    await open();
    state.waitingView?.practice();
    // The first back is used up by the practice board; the second finds no practice running and
    // ends the search.
    await state.onSystemBack();
    expect(state.waitingView?.isPracticing).toBe(false);
    expect(closedWith).toBe("open");
    await state.onSystemBack();
    await waitUntil("the screen closed", () => closedWith !== "open");
    expect(closedWith).toBeUndefined();
  });
});

describe("the turns", () => {
  it("the creator starts on the opponent's turn with the board locked", async () => {
    await open("O");
    expect(events).toEqual(["online_multiplayer_start"]);
    // This "O" is the board's mark for the opponent, not the viewer's match mark, which here is
    // also "O".
    expect(state.board.currentPlayer).toBe("O");
    expect(state.waitingForOpponent).toBe(true);
    state.tapCell(0, 0);
    expect(cells()).toBe(".../.../...");
    expect(profile.waitingForMove).toBe(true);
  });

  it("the joiner moves first; its move is sent, and a second tap within the 500 ms places nothing", async () => {
    await open("X");
    state.tapCell(1, 1);
    expect(profile.sentMoves).toEqual([[1, 1]]);
    vi.advanceTimersByTime(200);
    // The board is locked as soon as the viewer's move is placed, although the wait for the
    // opponent starts only at 500 ms.
    state.tapCell(0, 0);
    expect(cells()).toBe(".../.X./...");
    expect(profile.waitingForMove).toBe(false);
    vi.advanceTimersByTime(300);
    expect(profile.waitingForMove).toBe(true);
    profile.playOpponent(0, 0);
    await waitUntil("the opponent's move on the board", () => !state.waitingForOpponent);
    expect(cells()).toBe("O../.X./...");
    expect(state.board.currentPlayer).toBe("X");
    // The opponent's move runs through the same tap method but is not sent back.
    expect(profile.sentMoves).toHaveLength(1);
  });

  it("plays a move for a viewer idle for 15 s: a win, else a block, else a random cell, sent like a tap", async () => {
    await open("X");
    // X at (0,0), (0,1); O at (1,0), (1,1): both can complete a row; the win comes first.
    setPosition({ x: [at(0, 0), at(0, 1)], o: [at(1, 0), at(1, 1)], toMove: "X" });
    // The 14th one-second tick still leaves the viewer time; the 15th plays the move.
    vi.advanceTimersByTime(14_000);
    expect(profile.sentMoves).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(profile.sentMoves).toEqual([[0, 2]]);
    expect(state.board.winner).toBe("X");
  });

  it("blocks when there is no win", async () => {
    await open("X");
    // O threatens (1,2) and the lone X can't complete a line, so the block is the move to expect.
    setPosition({ x: [at(2, 0)], o: [at(1, 0), at(1, 1)], toMove: "X" });
    vi.advanceTimersByTime(15_000);
    expect(profile.sentMoves).toEqual([[1, 2]]);
  });

  it("refuses an opponent move on a cell taken on this board and keeps waiting", async () => {
    await open("X");
    state.tapCell(1, 1);
    // The pause has to pass first, so that the screen is already waiting when the opponent's move
    // comes.
    vi.advanceTimersByTime(500);
    profile.playOpponent(1, 1);
    // Waiting again for a move shows the refused one handled.
    await waitUntil("the wait for another opponent move", () => profile.waitingForMove);
    expect(cells()).toBe(".../.X./...");
    expect(state.waitingForOpponent).toBe(true);
    expect(profile.waitingForMove).toBe(true);
  });

  it("counts an opponent silent for 20 s as gone: You Won, the win recorded, Main Menu closes with true", async () => {
    await open("O");
    // The screen has no 20 s timer of its own; the silence reaches it as the result of the
    // controller's handleOpponentTurn.
    vi.advanceTimersByTime(19_999);
    expect(app.nav.dialogs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await waitUntil("the You Won dialog", () => app.nav.dialogs.length > 0);
    // The viewer holds "O" in the match, so "O" is their own win; nobody has moved, hence 0 moves.
    expect(state.winner).toBe("O");
    expect(profile.completions).toEqual([{ winner: "O", gameType: "Gold", moves: 0 }]);
    expect(app.nav.dialogs.map((d) => d.label)).toEqual(["You Won"]);
    // The screen closes only once the dialog has been closed.
    app.nav.dialogs[0]?.close();
    await waitUntil("the screen closed", () => closedWith !== "open");
    expect(closedWith).toBe(true);
  });

  it("after a win shows the result screen 2 s later with the online values and the win under the match mark", async () => {
    await open("O");
    // The viewer ("X" on this board) holds (0,0) and (0,1) and completes row 0 after the opponent moves.
    setPosition({ x: [at(0, 0), at(0, 1)], o: [at(1, 0), at(1, 1)], toMove: "O", moveCount: 4 });
    // The fifth move, which completes no line for O; the viewer's winning tap is the sixth, the
    // moveCount expected below.
    profile.playOpponent(2, 2);
    await waitUntil("the viewer's turn", () => !state.waitingForOpponent);
    state.tapCell(0, 2);
    // The board calls this winner "X"; the state turns that into the viewer's match mark.
    expect(state.winner).toBe("O");
    vi.advanceTimersByTime(1_999);
    expect(app.nav.top?.screen).toBe(screen);
    vi.advanceTimersByTime(1);
    expect(events).toContain("online_multiplayer_finish");
    const result = (app.nav.top?.screen as StatefulScreen<WinningScreenState>).state.params;
    expect(result).toMatchObject({
      gameKind: "online-multiplayer",
      winner: "O",
      xWins: 0,
      oWins: 1,
      moveCount: 6,
      online: { gameModeName: "Gold", playerWon: true, matchStarted: true },
    });
  });
});
