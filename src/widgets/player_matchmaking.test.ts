/*
 * Drives the waiting view's state object directly, without rendering it, on a fake clock and with
 * scripted random draws. Every test first calls open, which puts a fresh app fixture and view into
 * the module variables that cells and the clean-up also read. The test then calls the methods
 * behind the buttons, moves the clock and reads the board, avatar or recorded sounds. Fake timers
 * must be installed before open, because the constructor already starts the avatar rotation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAppFixture, waitUntil, type AppFixture } from "../test_support/app_fixture";
import { PlayerMatchmakingState } from "./player_matchmaking";
import type { RandomInt } from "../game/board";
import { runInAction } from "mobx";
import { positionOf } from "../../protocol/testing/positions";

/** Who starts comes from a queue (0: the computer, 9: the player); cell draws give 0, 1, 2, … */
function starts(...who: ("X" | "Ai")[]): RandomInt {
  // A max of 10 marks a draw for the side and uses up one entry; once the queue is empty, shift
  // gives undefined and the player starts.
  const queue = [...who];
  let n = 0;
  return (max) => (max === 10 ? (queue.shift() === "Ai" ? 0 : 9) : n++ % max);
}

let app: AppFixture;
let view: PlayerMatchmakingState;
let cancelled = 0;

function open(random: RandomInt = starts("X", "X", "X")): void {
  app = installAppFixture({ random });
  cancelled = 0;
  view = new PlayerMatchmakingState(app.services, () => (cancelled += 1));
}

const cells = () => view.board.board.map((row) => row.map((c) => c ?? ".").join("")).join("/");

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposal comes first, so the view's timers are cancelled on the fake clock that created them.
  view.dispose();
  vi.useRealTimers();
});

describe("waiting", () => {
  it("rotates the opponent avatar every 100 ms: 3, 4, … 7, then 2", () => {
    open();
    // The index starts at 1, which is Avatar 3; after index 5 (Avatar 7) it wraps to 0, Avatar 2.
    const seen = [view.opponentAvatar];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(100);
      seen.push(view.opponentAvatar);
    }
    expect(seen.map((s) => s.replace(/\D/g, ""))).toEqual(["3", "4", "5", "6", "7", "2", "3"]);
  });

  it("Cancel hands the cancellation to the screen", () => {
    open();
    view.cancel();
    expect(cancelled).toBe(1);
  });

  it("nothing acts after disposal", () => {
    // With the computer drawn to start, a move is pending besides the rotation when the view is
    // disposed. The clean-up disposes it once more, so dispose must bear a second call.
    open(starts("Ai"));
    view.practice();
    const avatar = view.opponentAvatar;
    view.dispose();
    vi.advanceTimersByTime(5_000);
    expect(view.opponentAvatar).toBe(avatar);
    expect(cells()).toBe(".../.../...");
    expect(app.sounds()).toEqual([]);
  });
});

describe("practice", () => {
  it("keeps the marks across visits; back returns to the waiting display", () => {
    open();
    expect(view.board.currentPlayer).toBeNull();
    view.practice();
    view._handleTap(0, 0);
    vi.advanceTimersByTime(500);
    expect(view.onSystemBack()).toBe(true);
    expect(view.isPracticing).toBe(false);
    expect(view.onSystemBack()).toBe(false);
    view.practice();
    expect(view.board.board[0]?.[0]).toBe("X");
    expect(view.board.moveCount).toBe(2);
  });

  it("the computer plays a random cell, not the centre, with nothing to win or block; taps meanwhile place nothing", () => {
    open();
    view.practice();
    view._handleTap(2, 2);
    // Refused because the first tap started the computer's wait, so the count stays at 1.
    view._handleTap(1, 0);
    expect(view.board.moveCount).toBe(1);
    vi.advanceTimersByTime(500);
    // Draws 0 and 1: row 0, column 1.
    expect(view.board.board[0]?.[1]).toBe("Ai");
    expect(view.board.board[1]?.[1]).toBeNull();
  });

  /** X, with two marks on the top row, completes it. */
  function winPractice(board: typeof view.board): void {
    // Call practice() first: the winning tap is ignored outside practice or when X is not to move.
    runInAction(() => {
      board.game = positionOf({
        x: [
          { row: 0, col: 0 },
          { row: 0, col: 1 },
        ],
        toMove: "X",
        secondMark: "Ai",
      });
    });
    view._handleTap(0, 2);
  }

  it("a win plays the win sound and resets the board 2.5 s later, with no result screen", async () => {
    open();
    view.practice();
    const b = view.board;
    winPractice(b);
    expect(b.winner).toBe("X");
    await waitUntil("the win sound", () => app.sounds().length > 0);
    expect(app.sounds()).toEqual(["assets/sounds/win.mp3"]);
    vi.advanceTimersByTime(2_499);
    expect(b.winner).toBe("X");
    vi.advanceTimersByTime(1);
    expect(b.winner).toBeNull();
    expect(b.moveCount).toBe(0);
    expect(app.nav.stack).toHaveLength(0);
  });

  it('back and "Practice Offline" again during the pause after a win still bring the new game', () => {
    open();
    view.practice();
    const b = view.board;
    winPractice(b);
    vi.advanceTimersByTime(1_000);
    view.onSystemBack();
    // This redraws the side but leaves the game number alone, so the reset still matches and comes
    // at 1,000 + 1,500 = 2,500 ms. It takes the second queued X, the reset the third.
    view.practice();
    vi.advanceTimersByTime(1_500);
    expect(b.winner).toBeNull();
    expect(cells()).toBe(".../.../...");
    view._handleTap(1, 1);
    expect(b.board[1]?.[1]).toBe("X");
  });

  it("a restart during the computer's wait leaves no move for the wrong side", () => {
    open(starts("X", "X"));
    view.practice();
    view._handleTap(0, 0);
    // Without dropping the pending reply, the computer's mark would land on the cleared board.
    view._resetGame();
    vi.advanceTimersByTime(1_000);
    expect(cells()).toBe(".../.../...");
    expect(view.board.currentPlayer).toBe("X");
  });
});
