/*
 * Checks what MatchBoard adds to the rules' board: the tag of the last tap, the win counts, and
 * the winning line with its kept label. Most cases put a prepared position straight into the board
 * with matchAt, then tap and compare. Two others play from a reset or a drawn starter, to check
 * long runs and the number of MobX updates. Random draws are scripted or seeded, so every run
 * plays the same moves.
 */
import { describe, expect, it } from "vitest";
import { autorun, runInAction } from "mobx";
import { EMPTY_BOARD, type Mark, type Move } from "../game/board";
import { seededRandom } from "../../protocol/random_sources";
import { noRandom, scriptedRandom } from "../../protocol/testing/scripted_random";
import { positionOf, type PositionSpec } from "../../protocol/testing/positions";
import { MatchBoard } from "./match_board";

const m = (row: number, col: number): Move => ({ row, col });

/** A match board in a given position. */
function matchAt(opts: PositionSpec & { random?: (n: number) => number }): MatchBoard {
  // The board and the position must agree on the second mark, so the default is settled once and
  // passed to both.
  const secondMark = opts.secondMark ?? "O";
  const board = new MatchBoard(secondMark, opts.random ?? noRandom);
  runInAction(() => {
    // Replaces the observable game directly, without taps, so the tag is still empty and both win
    // counts are 0.
    board.game = positionOf({ ...opts, secondMark });
  });
  return board;
}

/** X to play (0,2) for row 0 after removing its oldest mark (1,0). */
const xWinsRow0 = () => matchAt({ x: [m(1, 0), m(0, 0), m(0, 1)], o: [m(2, 0), m(2, 2)], toMove: "X" });

describe("MatchBoard display fields", () => {
  it("start with no tag, no line shown and no wins", () => {
    const board = new MatchBoard("O", noRandom);
    expect(board).toMatchObject({
      showWinningLine: false,
      lastTapTag: "",
      winningLineLabel: null,
      xWins: 0,
      oWins: 0,
    });
  });

  it("tag every tap on the board, refused ones included (before a starter, occupied, after a win)", () => {
    const board = new MatchBoard("O", noRandom);
    // A new board has no starter yet, so even a free cell is refused.
    expect(board._handleTap(1, 1)).toBe("refused");
    expect(board.lastTapTag).toBe("hero11");

    const running = matchAt({ x: [m(0, 0), m(1, 2), m(2, 1)], o: [m(2, 2)], toMove: "X" });
    expect(running._handleTap(0, 0)).toBe("refused");
    expect(running.lastTapTag).toBe("hero00");
    expect(running._handleTap(1, 2)).toBe("refused");
    expect(running.lastTapTag).toBe("hero12");
    // The two taps before hit X's own marks. This one hits a free cell and completes no line, so
    // it is a plain move.
    expect(running._handleTap(0, 2)).toBe("moved");
    expect(running.lastTapTag).toBe("hero02");

    const won = xWinsRow0();
    won._handleTap(0, 2);
    // (2,1) is free at this point; the tap is refused because the game is already won.
    expect(won._handleTap(2, 1)).toBe("refused");
    expect(won.lastTapTag).toBe("hero21");
  });

  it.each([
    [-1, 0],
    [0, 3],
    [1.5, 1],
    [1, Number.NaN],
  ])("leave the tag alone on a tap off the board at (%s, %s)", (row, col) => {
    // The first tap, on (0,1), is valid and leaves "hero01". The odd taps then fail as indexes: -1
    // and 3 lie outside 0 to 2, 1.5 and NaN are not whole numbers.
    const board = matchAt({ x: [m(0, 0)], toMove: "O" });
    board._handleTap(0, 1);
    expect(board._handleTap(row, col)).toBe("refused");
    expect(board.lastTapTag).toBe("hero01");
  });

  // The last column is [xWins, oWins]: a win of "Ai" counts under oWins, like one of "O".
  it.each<[string, Mark, number[]]>([
    ["X", "O", [1, 0]],
    ["O", "O", [0, 1]],
    ["Ai", "Ai", [0, 1]],
  ])("count a win of %s and show its line; a plain move shows none", (mover, secondMark, wins) => {
    // The mover holds (0,0) and plays (0,1); the other side answers at (1,0), which makes no line
    // with (2,0) and (2,2); then (0,2) fills row 0, labelled "r1".
    const held = [m(0, 0)];
    const other = [m(2, 0), m(2, 2)];
    const board =
      mover === "X"
        ? matchAt({ x: held, o: other, toMove: "X", secondMark })
        : matchAt({ x: other, o: held, toMove: mover, secondMark });
    expect(board._handleTap(0, 1)).toBe("moved");
    expect(board.showWinningLine).toBe(false);
    board._handleTap(1, 0);
    expect(board._handleTap(0, 2)).toBe("won");
    expect(board.showWinningLine).toBe(true);
    expect(board.winningLineLabel).toBe("r1");
    expect([board.xWins, board.oWins]).toEqual(wins);
  });

  it("clearBoard and _resetGame hide the line but keep its label, the tag and the win counts", () => {
    const board = matchAt({
      x: [m(1, 0), m(0, 0), m(0, 1)],
      o: [m(2, 0), m(2, 2)],
      toMove: "X",
      random: scriptedRandom([2]),
    });
    board._handleTap(0, 2);
    // Clearing empties the board but draws no new starter: X, who made the winning move, is still
    // the current player.
    board.clearBoard();
    expect(board).toMatchObject({
      board: EMPTY_BOARD,
      winner: null,
      showWinningLine: false,
      currentPlayer: "X",
      winningLineLabel: "r1",
      lastTapTag: "hero02",
      xWins: 1,
      oWins: 0,
    });
    // The scripted 2 makes O the starter. The line was already gone before this reset, so "r1" can
    // only come from the kept label.
    expect(board._resetGame()).toBe("O");
    expect(board).toMatchObject({
      showWinningLine: false,
      currentPlayer: "O",
      winningLineLabel: "r1",
      lastTapTag: "hero02",
      xWins: 1,
      oWins: 0,
    });
    expect(board._handleTap(1, 1)).toBe("moved");
  });

  it("over long random games count every win once and show a line exactly while a winner is set", () => {
    const random = seededRandom(7);
    for (const secondMark of ["O", "Ai"]) {
      const board = new MatchBoard(secondMark, random);
      // Without a starter every tap would be refused and no game would ever finish.
      board.randomizeUser();
      let games = 0;
      for (let tap = 0; tap < 20_000; tap++) {
        // Cells are drawn blindly, so many taps hit occupied cells; those refusals must not
        // disturb the counts either.
        board._handleTap(random(3), random(3));
        if (board.showWinningLine !== (board.winner !== null)) {
          expect.fail(`line shown ${board.showWinningLine}`);
        }
        if (board.winner !== null) {
          games++;
          // Reset right after the win, so each finished game adds one to games and should add one
          // to a single win count.
          board._resetGame();
        }
      }
      // Makes sure the comparison below rests on many games; with none, 0 would equal 0.
      expect(games).toBeGreaterThan(100);
      expect(board.xWins + board.oWins).toBe(games);
    }
  });
});

describe("MatchBoard under MobX", () => {
  it("plays by the rules and redraws once per tap", () => {
    const board = new MatchBoard("Ai", scriptedRandom([9]));
    board._resetGame();
    expect(board.currentPlayer).toBe("X");
    const seen: string[] = [];
    // autorun runs once at the start and again after each update that changes a field it reads.
    const stop = autorun(() => {
      seen.push(`${board.moveCount} ${board.lastTapTag} ${board.xWins}`);
    });
    // X plays (1,0), (0,0) and (0,1), then (0,2). The fourth mark pushes out X's oldest, (1,0),
    // and row 0 is complete; O's three marks form no line.
    const taps: [number, number][] = [
      [1, 0],
      [2, 2],
      [0, 0],
      [2, 1],
      [0, 1],
      [1, 1],
      [0, 2],
    ];
    const outcomes = taps.map(([r, c]) => board._handleTap(r, c));
    stop();
    expect(outcomes).toEqual(["moved", "moved", "moved", "moved", "moved", "moved", "won"]);
    expect(board.board[0]).toEqual(["X", "X", "X"]);
    expect(board.board[1][0]).toBeNull();
    expect(board.winningLineLabel).toBe("r1");
    expect(board.xWins).toBe(1);
    // Seven taps and the first run make 8 entries. If a tap were not one action, its tag and its
    // move would be logged separately and the list would be longer.
    expect(seen).toHaveLength(taps.length + 1);
    expect(seen.at(-1)).toBe("7 hero02 1");
  });
});
