/*
 * Plays short games between a scripted player and a first-free-cell computer, to pin down when
 * ComputerTurns places its moves and when it holds them back. Each case builds a new board through
 * turnsOn, with the opening marks fixed in advance, calls randomizeUser first and then moves the
 * fake clock by hand. The results are read from the board, the thinking flag, the recorded sounds
 * and the list of wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingAudioPlayer } from "../test_support/app_fixture";
import { starts } from "../test_support/match_cases";
import { ScreenTimers } from "../platform/screen_timers";
import { MatchBoard } from "./match_board";
import { COMPUTER_OPENING_DELAY_MS, COMPUTER_REPLY_DELAY_MS, ComputerTurns } from "./computer_turns";

/** The computer always takes the first free cell; every win is counted. */
function turnsOn(...who: ("X" | "Ai")[]) {
  const board = new MatchBoard("Ai", starts(...who));
  const timers = new ScreenTimers();
  const audio = new RecordingAudioPlayer();
  const wins: string[] = [];
  const turns = new ComputerTurns({
    board,
    timers,
    audio,
    chooseMove: () => {
      // The flat index is split back into a cell of three columns: 5 becomes row 1, col 2.
      const index = board.board.flat().indexOf(null);
      return { row: Math.floor(index / 3), col: index % 3 };
    },
    onWin: () => wins.push(board.winner ?? "?"),
  });
  return { board, timers, audio, wins, turns };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the computer's turns", () => {
  it("opens after the opening pause when the draw gives it the first move, thinking meanwhile", () => {
    const { board, turns } = turnsOn("Ai");
    turns.randomizeUser();
    expect(turns.thinking).toBe(true);
    // One millisecond short of the pause the board must still be empty, so a move that comes early
    // fails here.
    vi.advanceTimersByTime(COMPUTER_OPENING_DELAY_MS - 1);
    expect(board.moveCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(board.board[0][0]).toBe("Ai");
    expect(turns.thinking).toBe(false);
  });

  it("replies after the reply pause to a played move, with its sound", async () => {
    const { board, audio, turns } = turnsOn("X");
    turns.randomizeUser();
    expect(turns.thinking).toBe(false);
    expect(turns.play(1, 1)).toBe("moved");
    expect(turns.thinking).toBe(true);
    await vi.advanceTimersByTimeAsync(COMPUTER_REPLY_DELAY_MS - 1);
    expect(board.board[0][0]).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(board.board[0][0]).toBe("Ai");
    expect(audio.played).toEqual(["assets/sounds/turn2.mp3", "assets/sounds/turn1.mp3"]);
  });

  it("a dropped move never lands, and a refused move schedules nothing", () => {
    const { board, turns } = turnsOn("X");
    turns.randomizeUser();
    turns.play(1, 1);
    turns.drop();
    expect(turns.thinking).toBe(false);
    // The timer still runs out, but it was scheduled under generation 0 and drop has raised that
    // to 1, so its callback does nothing.
    vi.advanceTimersByTime(5000);
    expect(board.moveCount).toBe(1);
    expect(turns.play(1, 1)).toBe("refused");
    expect(turns.thinking).toBe(false);
  });

  it("a move now when it is not the computer's turn only ends the thinking", () => {
    const { board, turns } = turnsOn("X");
    turns.randomizeUser();
    turns.moveNow();
    expect(board.moveCount).toBe(0);
    expect(turns.thinking).toBe(false);
  });

  it("a winning move reports the win and schedules no reply", () => {
    const { board, wins, turns } = turnsOn("X");
    turns.randomizeUser();
    // X then holds (1,0), (1,1) and finally (1,2), the whole middle row.
    turns.play(1, 0); // the computer answers on (0,0), then (0,1)
    vi.advanceTimersByTime(COMPUTER_REPLY_DELAY_MS);
    turns.play(1, 1);
    vi.advanceTimersByTime(COMPUTER_REPLY_DELAY_MS);
    expect(turns.play(1, 2)).toBe("won");
    expect(wins).toEqual(["X"]);
    expect(turns.thinking).toBe(false);
    expect(board.xWins).toBe(1);
  });
});
