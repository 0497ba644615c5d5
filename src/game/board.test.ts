/*
 * Checks `BoardState` from its empty start through the starter draw, taps, wins and resets to long
 * random play. Handmade positions come from `position`, which builds a state without tapping, so a
 * test can begin one move before the event it is about. Checks that nothing changed compare
 * `snapshot` copies of the rules' state taken before and after a tap. The random games at the end
 * run `expectInvariant` after every tap, so a mismatch between the cells and the move lists shows
 * up at the tap that caused it.
 */
import { describe, expect, it } from "vitest";
import { BoardState, defaultRandom, EMPTY_BOARD, type Mark, type Move } from "./board";
import { newGame, replay } from "./rules";
import { seededRandom } from "../../protocol/random_sources";
import { noRandom, scriptedRandom } from "../../protocol/testing/scripted_random";
import { positionOf, type PositionSpec } from "../../protocol/testing/positions";

const m = (row: number, col: number): Move => ({ row, col });

/** A board in a given position, built the way the rules would leave it (cells = move lists). */
function position(opts: PositionSpec & { random?: (n: number) => number }): BoardState {
  // Resolved once because both the `BoardState` and `positionOf` need it; with two different
  // values, the marks on the board would not match the state's `secondMark`.
  const secondMark = opts.secondMark ?? "O";
  return new BoardState(secondMark, opts.random ?? noRandom, positionOf({ ...opts, secondMark }));
}

/** The same board with another mark to move. */
function withMover(state: BoardState, mark: Mark | null): BoardState {
  // The spread makes a new state value, so the board passed in keeps its own mover and can still
  // be used by the test afterwards.
  return new BoardState(state.secondMark, state.random, { ...state.game, currentPlayer: mark });
}

/** The invariant: for each mark, the cells holding it are exactly its move list (≤ 3, no duplicates). */
function invariantBreak(state: BoardState): string | null {
  // `oMoves` belongs to the second mark whatever it is called, so with "Ai" as the second mark the
  // list is compared with the "Ai" cells.
  for (const [mark, moves] of [
    ["X", state.xMoves],
    [state.secondMark, state.oMoves],
  ] as const) {
    if (moves.length > 3) {
      return `${mark} has ${moves.length} moves`;
    }
    // Row and column are single digits, so (1,2) gives the unambiguous key "12"; a cell listed
    // twice collapses in the set and makes it smaller than the list.
    const listed = new Set(moves.map((v) => `${v.row}${v.col}`));
    if (listed.size !== moves.length) {
      return `${mark} lists a cell twice`;
    }
    let onBoard = 0;
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) {
        // A missing row or cell reads as undefined, which is not null, so a board of the wrong
        // size is reported as a stray cell too.
        const cell = state.board[r]?.[c];
        if (cell !== null && cell !== "X" && cell !== state.secondMark) {
          return `stray cell ${cell}`;
        }
        if (cell !== mark) {
          continue;
        }
        onBoard++;
        if (!listed.has(`${r}${c}`)) {
          return `${mark} at ${r}${c} is not in its list`;
        }
      }
    }
    // Each cell found is already known to be listed, and the list has no duplicates, so equal
    // counts mean equal sets. A list of (0,0), (0,1), (1,1) on a board without (1,1) fails here
    // with 2 cells but 3 moves.
    if (onBoard !== moves.length) {
      return `${mark} has ${onBoard} cells but ${moves.length} moves`;
    }
  }
  return null;
}

function expectInvariant(state: BoardState): void {
  const broken = invariantBreak(state);
  if (broken !== null) {
    expect.fail(broken);
  }
}

/** The rules' state, for "nothing changed" checks. */
function snapshot(state: BoardState) {
  // A deep copy, so a change made inside the old state would show as well; a kept reference would
  // only be compared with itself.
  return structuredClone(state.game);
}

describe("BoardState: initial state", () => {
  it("starts empty with nobody to move", () => {
    const state = new BoardState();
    expect(state.board).toEqual(EMPTY_BOARD);
    expect(state.currentPlayer).toBeNull();
    expect(state.secondMark).toBe("O");
    expect(state).toMatchObject({
      xMoves: [],
      oMoves: [],
      winner: null,
      moveCount: 0,
      winningLineStart: null,
      winningLineEnd: null,
      winningLineLabel: null,
    });
  });

  it("refuses taps until a starter is drawn", () => {
    const state = new BoardState();
    // The centre cell is empty, so the refusal comes from `currentPlayer` being null and not from
    // the cell.
    expect(state._handleTap(1, 1)).toBe("refused");
    expect(state.board[1][1]).toBeNull();
  });
});

describe("randomizeUser", () => {
  // The second mark ("O", or the computer's "Ai") starts on draws below 6.
  it.each([
    ["O", 0, "O"],
    ["O", 5, "O"],
    ["O", 6, "X"],
    ["O", 9, "X"],
    ["Ai", 3, "Ai"],
    ["Ai", 6, "X"],
  ])("second mark %s: draw %i starts %s", (secondMark, draw, starter) => {
    // Records the bound of each draw; the final `[10]` proves that exactly one draw was made and
    // that it covered 0 to 9. A draw of 5 is below 6 and starts the second mark, a draw of 6
    // starts X.
    const calls: number[] = [];
    const state = new BoardState(secondMark, (n) => {
      calls.push(n);
      return draw;
    });
    expect(state.randomizeUser()).toBe(starter);
    expect(state.currentPlayer).toBe(starter);
    expect(calls).toEqual([10]);
  });

  it("lets O start about 60 % of many games (seeded)", () => {
    // The fixed seed gives the same share on every run. Six draws in ten are expected to give O,
    // about 12,000 of 20,000 games, and the limits below allow 11,600 to 12,400.
    const state = new BoardState("O", seededRandom(20261219));
    const games = 20_000;
    let oStarts = 0;
    for (let i = 0; i < games; i++) {
      if (state._resetGame() === "O") {
        oStarts++;
      }
    }
    expect(oStarts / games).toBeGreaterThan(0.58);
    expect(oStarts / games).toBeLessThan(0.62);
  });

  it("defaultRandom gives integers in range, a fresh draw each call", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) {
      const v = defaultRandom(10);
      expect(Number.isInteger(v) && v >= 0 && v < 10).toBe(true);
      seen.add(v);
    }
    // Only a source stuck on one value would realistically fail this: 500 equal draws from ten
    // values are as good as impossible.
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe("_handleTap", () => {
  it("places the mover's mark, counts the move and passes the turn", () => {
    const state = position({ toMove: "X" });
    expect(state._handleTap(1, 2)).toBe("moved");
    expect(state.board[1][2]).toBe("X");
    expect(state.xMoves).toEqual([m(1, 2)]);
    expect(state.moveCount).toBe(1);
    expect(state.currentPlayer).toBe("O");
    expect(state._handleTap(0, 0)).toBe("moved");
    expect(state.board[0][0]).toBe("O");
    expect(state.oMoves).toEqual([m(0, 0)]);
    expect(state.currentPlayer).toBe("X");
    expect(state.moveCount).toBe(2);
  });

  // X holds only two marks before the tap, so none is dropped and (0,2) completes row 0. The board
  // is built anew on each call, so no case sees another's taps.
  const wonBoard = () => {
    const s = position({ x: [m(0, 0), m(0, 1)], o: [m(1, 0), m(1, 1)], toMove: "X" });
    s._handleTap(0, 2);
    return s;
  };
  // The cases hold functions, so each test makes its own board. In the third one X's next move
  // would free (0,0), but the cell is still taken when the tap is tested, so it is refused.
  it.each<[string, () => BoardState, number, number]>([
    ["an occupied cell (own mark)", () => position({ x: [m(0, 0)], o: [m(2, 2)], toMove: "X" }), 0, 0],
    ["an occupied cell (other mark)", () => position({ x: [m(0, 0)], o: [m(2, 2)], toMove: "X" }), 2, 2],
    [
      "the cell of the mover's own oldest mark",
      () => position({ x: [m(0, 0), m(1, 2), m(2, 1)], o: [m(2, 2)], toMove: "X" }),
      0,
      0,
    ],
    ["an empty cell after a win", wonBoard, 2, 2],
    ["an occupied cell after a win", wonBoard, 0, 2],
  ])("a tap on %s changes nothing", (_name, make, row, col) => {
    const state = make();
    const before = snapshot(state);
    expect(state._handleTap(row, col)).toBe("refused");
    expect(snapshot(state)).toEqual(before);
  });

  it.each([
    [-1, 0],
    [0, 3],
    [3, 3],
    [1.5, 1],
    [1, Number.NaN],
    [Number.POSITIVE_INFINITY, 0],
  ])("a tap at (%s, %s) is refused without any change", (row, col) => {
    // It is O's turn and there is no winner, so the coordinates alone cause the refusal.
    // Fractions, NaN and infinity must be turned down like indexes off the board.
    const state = position({ x: [m(0, 0)], toMove: "O" });
    const before = snapshot(state);
    expect(state._handleTap(row, col)).toBe("refused");
    expect(snapshot(state)).toEqual(before);
  });

  it("removes the oldest mark before the win test: (0,0) goes, row 0 is incomplete, O to move", () => {
    // X would own (0,0), (0,1) and (0,2) if the win were tested before the removal. With (0,0)
    // gone first, row 0 holds two marks and play goes on.
    const state = position({ x: [m(0, 0), m(0, 1), m(1, 1)], o: [m(2, 0), m(2, 2)], toMove: "X" });
    expect(state._handleTap(0, 2)).toBe("moved");
    expect(state.board[0]).toEqual([null, "X", "X"]);
    expect(state.xMoves).toEqual([m(0, 1), m(1, 1), m(0, 2)]);
    expect(state.winner).toBeNull();
    expect(state.winningLine).toBeNull();
    expect(state.currentPlayer).toBe("O");
  });

  it("removes the oldest mark (1,0) and wins row 0 with r1 from (0,0) to (3,0)", () => {
    // The counterpart of the case before: the mark that goes, (1,0), lies outside row 0, so the
    // new mark completes the row. The turn stays with X after the win.
    const state = position({ x: [m(1, 0), m(0, 0), m(0, 1)], o: [m(2, 0), m(2, 2)], toMove: "X" });
    expect(state._handleTap(0, 2)).toBe("won");
    expect(state.board[1][0]).toBeNull();
    expect(state.winner).toBe("X");
    expect(state.currentPlayer).toBe("X");
    expect(state.winningLineLabel).toBe("r1");
    expect(state.winningLineStart).toEqual({ x: 0, y: 0 });
    expect(state.winningLineEnd).toEqual({ x: 3, y: 0 });
  });

  // Lines: the mover holds two cells of the line and taps the third.
  it.each<[string, Move[], Move, { x: number; y: number }, { x: number; y: number }]>([
    ["r1", [m(0, 0), m(0, 1)], m(0, 2), { x: 0, y: 0 }, { x: 3, y: 0 }],
    ["r2", [m(1, 2), m(1, 0)], m(1, 1), { x: 0, y: 1 }, { x: 3, y: 1 }],
    ["r3", [m(2, 1), m(2, 2)], m(2, 0), { x: 0, y: 2 }, { x: 3, y: 2 }],
    ["c1", [m(0, 0), m(2, 0)], m(1, 0), { x: 0, y: 0 }, { x: 0, y: 3 }],
    ["c2", [m(1, 1), m(2, 1)], m(0, 1), { x: 1, y: 0 }, { x: 1, y: 3 }],
    ["c3", [m(0, 2), m(1, 2)], m(2, 2), { x: 2, y: 0 }, { x: 2, y: 3 }],
    ["d1", [m(0, 0), m(2, 2)], m(1, 1), { x: 0, y: 0 }, { x: 3, y: 3 }],
    ["d1", [m(1, 1), m(2, 2)], m(0, 0), { x: 0, y: 0 }, { x: 3, y: 3 }],
    ["d2", [m(0, 2), m(1, 1)], m(2, 0), { x: 3, y: 0 }, { x: 0, y: 3 }],
    ["d2", [m(2, 0), m(1, 1)], m(0, 2), { x: 3, y: 0 }, { x: 0, y: 3 }],
  ])("%s: holding %j and tapping %j", (label, held, tap, start, end) => {
    // Runs each line for both marks, so the same cells are tested once through `xMoves` and once
    // through `oMoves`.
    for (const mover of ["X", "Ai"]) {
      // Despite its name this is the mover's whole line, the held cells plus the tapped one; the
      // opponent must stay off it.
      const other = held.concat(tap);
      // The opponent's two marks sit outside the line.
      const free = [0, 1, 2]
        .flatMap((r) => [0, 1, 2].map((c) => m(r, c)))
        .filter((v) => !other.some((w) => w.row === v.row && w.col === v.col));
      // Two marks cannot form a line. For r1 these are (1,0) and (1,1), the first free cells
      // counted row by row.
      const opponent = free.slice(0, 2);
      const state =
        mover === "X"
          ? position({ x: held, o: opponent, toMove: "X", secondMark: "Ai" })
          : position({ x: opponent, o: held, toMove: "Ai", secondMark: "Ai" });
      expect(state._handleTap(tap.row, tap.col)).toBe("won");
      expect(state.winner).toBe(mover);
      expect(state.winningLineLabel).toBe(label);
      expect(state.winningLineStart).toEqual(start);
      expect(state.winningLineEnd).toEqual(end);
      expect(state.currentPlayer).toBe(mover);
    }
  });
});

describe("_checkWinner", () => {
  it("answers false at once with fewer than three marks of the mover", () => {
    const state = position({ x: [m(0, 0), m(0, 1)], toMove: "X" });
    expect(state._checkWinner()).toBe(false);
    expect(state.winningLine).toBeNull();
    expect(state.winningLineLabel).toBeNull();
  });

  it("tests only the mover's lines", () => {
    // O fills row 0 while X, who is to move, has no line, so the first answer is false. Handing
    // the turn to O on the same cells makes it true.
    const xToMove = position({ x: [m(1, 0), m(2, 2), m(2, 0)], o: [m(0, 0), m(0, 1), m(0, 2)], toMove: "X" });
    expect(xToMove._checkWinner()).toBe(false);
    const state = withMover(xToMove, "O");
    expect(state._checkWinner()).toBe(true);
    expect(state.winningLineLabel).toBe("r1");
  });

  it("row, column and diagonal tests", () => {
    // X owns the diagonal from (0,2) to (2,0), while row 0 and column 0 hold marks of both
    // players. The last check shows that the diagonal counts for the player to move alone.
    const state = position({ x: [m(0, 2), m(1, 1), m(2, 0)], o: [m(0, 0), m(1, 0)], toMove: "X" });
    expect(state._checkRow(0)).toBe(false);
    expect(state._checkCol(0)).toBe(false);
    expect(state._checkDiagonals()).toBe(true);
    expect(withMover(state, "O")._checkDiagonals()).toBe(false);
  });
});

describe("isOldestMove", () => {
  const allCells = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => m(r, c)));
  // Asks about all nine cells, so comparing the result with a list also proves that no other cell
  // is flagged.
  const flagged = (s: BoardState) => allCells.filter((v) => s.isOldestMove(v.row, v.col));

  it("is false everywhere while the mover holds fewer than three marks, even if the other holds three", () => {
    const state = position({ x: [m(0, 0), m(0, 1)], o: [m(1, 0), m(2, 2), m(2, 1)], toMove: "X" });
    expect(flagged(state)).toEqual([]);
  });

  it("flags exactly the mover's oldest mark once it holds three; the next move empties that cell", () => {
    const state = position({ x: [m(0, 0), m(1, 2), m(2, 1)], o: [m(1, 0), m(2, 2)], toMove: "X" });
    expect(flagged(state)).toEqual([m(0, 0)]);
    expect(state._handleTap(0, 2)).toBe("moved");
    expect(state.board[0][0]).toBeNull();
    // O to move with two marks: nothing is flagged, X's oldest (now (1,2)) is not flagged either.
    expect(flagged(state)).toEqual([]);
  });

  it("is false when nobody is to move", () => {
    const state = position({ x: [m(0, 0), m(1, 2), m(2, 1)], toMove: null });
    expect(flagged(state)).toEqual([]);
  });
});

describe("clearBoard and _resetGame", () => {
  // Takes the random source from the caller because `clearBoard` and `_resetGame` differ in
  // whether they draw. The game ends with X as winner and still to move.
  function finishedGame(random: (n: number) => number) {
    const state = position({ x: [m(1, 0), m(0, 0), m(0, 1)], o: [m(2, 0), m(2, 2)], toMove: "X", random });
    expect(state._handleTap(0, 2)).toBe("won");
    return state;
  }

  it("clearBoard empties the game without drawing a starter", () => {
    const state = finishedGame(noRandom);
    // `currentPlayer` stays "X" below because the winner kept the turn and `clearBoard` hands the
    // current mover on to the new game.
    state.clearBoard();
    expect(state).toMatchObject({
      board: EMPTY_BOARD,
      xMoves: [],
      oMoves: [],
      winner: null,
      moveCount: 0,
      winningLineStart: null,
      winningLineEnd: null,
      currentPlayer: "X",
    });
  });

  it("_resetGame clears and draws a starter", () => {
    // The draw of 2 is below 6, so O starts; X had the turn before, so the change of starter is
    // visible.
    const state = finishedGame(scriptedRandom([2]));
    expect(state._resetGame()).toBe("O");
    expect(state).toMatchObject({
      board: EMPTY_BOARD,
      xMoves: [],
      oMoves: [],
      winner: null,
      moveCount: 0,
      winningLineStart: null,
      winningLineEnd: null,
      currentPlayer: "O",
    });
    // A tap after a win is refused, so an accepted one shows that the new game can really be
    // played.
    expect(state._handleTap(1, 1)).toBe("moved");
  });
});

describe("taps and the pure rules", () => {
  it("tapping a sequence gives the state and outcomes its replay gives", () => {
    const random = seededRandom(11);
    // With 60 taps on nine cells and no reset after a win, the sequence contains refused taps as
    // well as placed ones.
    const taps = Array.from({ length: 60 }, () => m(random(3), random(3)));
    const start = newGame("O", "X");
    const board = new BoardState("O", noRandom, start);
    const tapped = taps.map((v) => board._handleTap(v.row, v.col));
    const replayed = replay(start, taps);
    expect(board.game).toEqual(replayed.state);
    // The rules call an ordinary move "placed" where `BoardState` says "moved"; the other outcomes
    // have the same name in both.
    expect(tapped).toEqual(replayed.outcomes.map((o) => (o === "placed" ? "moved" : o)));
    // Guards the test itself: without a win among the taps, the comparison would say nothing about
    // winning.
    expect(tapped).toContain("won");
  });
});

describe("long random games", () => {
  it("keep the invariant, the move count and the outcome rules", () => {
    const random = seededRandom(7);
    for (const secondMark of ["O", "Ai"]) {
      const state = new BoardState(secondMark, random);
      // Without a starter `currentPlayer` is null and every tap would be refused.
      state.randomizeUser();
      let games = 0;
      // Counts the marks placed in the current game, to be compared with `moveCount`; it must go
      // back to 0 with each reset.
      let accepted = 0;
      for (let tap = 0; tap < 40_000; tap++) {
        // Mostly valid cells, sometimes out of range.
        const row = random(4) - (random(8) === 0 ? 1 : 0);
        const col = random(3);
        // Read before the tap, because an accepted move passes the turn on and the old mover could
        // no longer be seen.
        const mover = state.currentPlayer;
        // A row off the board gives undefined, not null, so such a tap does not count as one on an
        // empty cell.
        const wasEmpty = state.board[row]?.[col] === null;
        const hadWinner = state.winner !== null;
        const outcome = state._handleTap(row, col);
        // The row runs from -1 to 3 and is out of range in about a quarter of the taps; the column
        // is drawn from 0 to 2 and needs no check.
        const valid = row >= 0 && row <= 2;
        if (outcome === "refused") {
          if (wasEmpty && !hadWinner && valid) {
            expect.fail(`tap ${row}${col} refused on an empty cell`);
          }
        } else {
          accepted++;
          // A win must leave the turn with the mover and record a line, while an ordinary move
          // must leave no winner and give the turn to the other mark.
          const turnOk =
            outcome === "won"
              ? state.winner === mover && state.currentPlayer === mover && state.winningLine !== null
              : state.winner === null && state.currentPlayer === state.otherMark(mover as Mark);
          if (state.board[row]?.[col] !== mover || state.moveCount !== accepted || !turnOk) {
            expect.fail(`tap ${row}${col} (${outcome}) left an inconsistent state`);
          }
        }
        // Checked before the reset, so the final position of a won game is covered too.
        expectInvariant(state);
        if (state.winner !== null) {
          games++;
          state._resetGame();
          accepted = 0;
          expectInvariant(state);
        }
      }
      // Makes sure that each second mark went through many wins and resets, not one long
      // unfinished game.
      expect(games).toBeGreaterThan(100);
    }
  });
});
