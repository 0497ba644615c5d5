/*
 * Checks which cell the computer picks on given boards. Positions are written as strings of
 * row-column pairs in placement order, and that order matters because the hard computer looks at
 * the human's oldest mark. Decisions that follow from the board alone run with a random source
 * that must not be drawn. Random ones run on scripted draws, which make the chosen cell exact, or
 * on many seeded draws, which let the spread be measured. The line tests and the void-threat test
 * are also checked on their own.
 */
import { describe, expect, it } from "vitest";
import { applyMove, EMPTY_BOARD, newGame, starterFor, type Board, type Mark, type Move } from "./rules";
import {
  AI_MARK,
  _findBlockingMove,
  _wouldCompleteColFor,
  _wouldCompleteDiag1For,
  _wouldCompleteDiag2For,
  _wouldCompleteRowFor,
  chooseMove,
  computerMoveFor,
  idleMoveFor,
  isVoidThreat,
  practiceComputerMove,
  randomEmptyCell,
} from "./computer_opponent";
import { GAME_DIFFICULTIES, GameDifficulty } from "./game_difficulty";
import { seededRandom, type RandomInt } from "./random_sources";
import { noRandom, scriptedRandom } from "./testing/scripted_random";
import { boardOf as marksOn, positionOf } from "./testing/positions";

/** "00 12" → [(0,0), (1,2)]. */
function moves(text: string): Move[] {
  // Splitting an empty string gives one empty piece; the filter drops it, so "" means no marks.
  return text
    .split(" ")
    .filter(Boolean)
    .map((rc) => ({ row: Number(rc[0]), col: Number(rc[1]) }));
}
/**
 * Reads the first pair of the text and throws on an empty one, so a mistyped expectation fails
 * loudly instead of comparing with undefined.
 */
function cell(rc: string): Move {
  const [move] = moves(rc);
  if (move === undefined) {
    throw new Error(`no cell in "${rc}"`);
  }
  return move;
}

/** A board from two move lists in placement order (oldest first). */
function boardOf(first: Move[], second: Move[], firstMark: Mark = "X", secondMark: Mark = AI_MARK): Board {
  return marksOn(first, second, firstMark, secondMark);
}

/** A deterministic expectation ("rc", random must not be drawn) or the cell the scripted draws reach. */
type Expect = string | { random: string };
/**
 * The practice computer is not a difficulty, but it is run through the same table.
 */
type Player = GameDifficulty | "practice";

type Case = {
  name: string;
  /** The human's marks in placement order, oldest first. */
  x: string;
  /** The computer's marks in placement order. */
  ai: string;
  /** Draws for the random step (row, column, row, column, ...). */
  draws?: number[];
  /**
   * Keyed by every player, so a new case does not compile until it states an answer for each of
   * them.
   */
  expect: Record<Player, Expect>;
};

// The board picture in each comment: rows top to bottom, X human, A computer, . empty.
const CASES: Case[] = [
  {
    // ... / ... / ...
    name: "empty board, computer to open",
    x: "",
    ai: "",
    draws: [2, 0],
    expect: { easy: { random: "20" }, medium: "11", hard: "11", practice: { random: "20" } },
  },
  {
    // XX. / ... / .A.
    name: "human threatens row 0, two human marks",
    x: "00 01",
    ai: "21",
    draws: [0, 0, 1, 2],
    expect: { easy: { random: "12" }, medium: "02", hard: "02", practice: "02" },
  },
  {
    // XX. / ... / AA.
    name: "a win is preferred to a block",
    x: "00 01",
    ai: "20 21",
    draws: [1, 1],
    expect: { easy: { random: "11" }, medium: "22", hard: "22", practice: "22" },
  },
  {
    // ..X / .XX / .A.
    name: "threats on row 1, column 2 and the anti-diagonal: the row-1 cell (oldest not in it)",
    x: "02 11 12",
    ai: "21",
    draws: [2, 2],
    expect: { easy: { random: "22" }, medium: "10", hard: "10", practice: "10" },
  },
  {
    // XX. / ..X / A..
    name: "hard: the row-0 threat rests on the oldest mark (0,0): centre",
    x: "00 12 01",
    ai: "20",
    draws: [0, 2],
    expect: { easy: { random: "02" }, medium: "02", hard: "11", practice: "02" },
  },
  {
    // XX. / ..X / A..
    name: "hard: the oldest mark (1,2) is not in row 0: block",
    x: "12 00 01",
    ai: "20",
    draws: [0, 2],
    expect: { easy: { random: "02" }, medium: "02", hard: "02", practice: "02" },
  },
  {
    // X.X / .A. / ..X: X (0,0) oldest, (0,2), (2,2); the row-0 threat is void, column 2 stands; centre taken
    name: "hard: first threat void, a standing second threat elsewhere: random cell, centre occupied",
    x: "00 02 22",
    ai: "11",
    draws: [0, 0, 2, 0],
    expect: { easy: { random: "20" }, medium: "01", hard: { random: "20" }, practice: "01" },
  },
  {
    // XX. / ... / .X.: X (0,0) oldest, (0,1), (2,1): the row-0 threat is void, column 1 stands; centre empty
    name: "hard: first threat void, a second threat elsewhere: the centre",
    x: "00 01 21",
    ai: "",
    draws: [2, 2],
    expect: { easy: { random: "22" }, medium: "02", hard: "11", practice: "02" },
  },
  {
    // .X. / .X. / ..X: X (0,1) oldest, (1,1), (2,2): the column-1 threat at (2,1) rests on (0,1)
    name: "hard: void threat on a column, centre occupied: random",
    x: "01 11 22",
    ai: "",
    draws: [1, 1, 1, 0],
    expect: { easy: { random: "10" }, medium: "21", hard: { random: "10" }, practice: "21" },
  },
  {
    // .X. / .X. / .AX: X (1,1) oldest, (2,2), (0,1): the main-diagonal threat at (0,0) rests on (1,1)
    name: "hard: void threat on the main diagonal: random",
    x: "11 22 01",
    ai: "21",
    draws: [2, 0],
    expect: { easy: { random: "20" }, medium: "00", hard: { random: "20" }, practice: "00" },
  },
  {
    // .X. / .X. / XA.: X (1,1) oldest, (2,0), (0,1): the anti-diagonal threat at (0,2) rests on (1,1)
    name: "hard: void threat on the anti-diagonal: random",
    x: "11 20 01",
    ai: "21",
    draws: [1, 0],
    expect: { easy: { random: "10" }, medium: "02", hard: { random: "10" }, practice: "02" },
  },
  {
    // .X. / .X. / XA.: X (0,1) oldest, (1,1), (2,0): the anti-diagonal threat stands
    name: "hard: anti-diagonal threat not resting on the oldest mark: block",
    x: "01 11 20",
    ai: "21",
    draws: [1, 0],
    expect: { easy: { random: "10" }, medium: "02", hard: "02", practice: "02" },
  },
  {
    // .XA / X.. / AA.: computer's oldest (2,0) is one of its two row-2 marks
    name: "a 'win' resting on the computer's own oldest mark is still played",
    x: "01 10",
    ai: "20 02 21",
    draws: [1, 2],
    expect: { easy: { random: "12" }, medium: "22", hard: "22", practice: "22" },
  },
  {
    // X.. / .A. / ..X: no win, no threat, centre occupied: every player draws a random cell
    name: "no win, no threat, centre occupied: random",
    x: "00 22",
    ai: "11",
    draws: [0, 0, 2, 2, 1, 0],
    expect: {
      easy: { random: "10" },
      medium: { random: "10" },
      hard: { random: "10" },
      practice: { random: "10" },
    },
  },
];

describe("computer move choice", () => {
  // Every case is run once for each player, so one board shows where their policies part.
  const players: Player[] = [...GAME_DIFFICULTIES, "practice"];
  const rows = CASES.flatMap((c) => players.map((p) => [c.name, p, c] as const));

  it.each(rows)("%s — %s", (_name, player, c) => {
    const xMoves = moves(c.x);
    const board = boardOf(xMoves, moves(c.ai));
    const expected = c.expect[player];
    // A plain string also asserts that no draw is made. In the case with X on (0,0) and (0,1),
    // medium must find (0,2) without drawing, while easy draws 0, 0, which is occupied, and then
    // 1, 2, which it plays.
    const random: RandomInt = typeof expected === "string" ? noRandom : scriptedRandom(c.draws ?? []);
    // Practice takes no move list, because its policy never applies the void-threat test.
    const chosen =
      player === "practice"
        ? practiceComputerMove(board, random)
        : computerMoveFor(player, board, xMoves, random);
    expect(chosen).toEqual(cell(typeof expected === "string" ? expected : expected.random));
    // Guards the table as well as the code: an expected cell that is already occupied fails here.
    expect(board[chosen.row]?.[chosen.col]).toBeNull();
  });
});

describe("playing the chosen cell", () => {
  it("a computer 'win' on its own oldest mark vanishes that mark and does not win", () => {
    const state = positionOf({
      x: moves("01 10"),
      o: moves("20 02 21"),
      toMove: AI_MARK,
      secondMark: AI_MARK,
    });
    // Row 2 holds the computer's (2,0) and (2,1), so (2,2) looks like a win to the scan, which
    // sees only the present board.
    const chosen = computerMoveFor(GameDifficulty.hard, state.board, state.xMoves, noRandom);
    expect(chosen).toEqual(cell("22"));
    // Placing the fourth mark removes the oldest, (2,0). The computer is left with (0,2), (2,1)
    // and (2,2), which is no line, so the game goes on with X to move.
    const step = applyMove(state, chosen);
    expect(step.outcome).toBe("placed");
    expect(step.state.board[2][0]).toBeNull();
    expect(step.state.winner).toBeNull();
    expect(step.state.currentPlayer).toBe("X");
  });

  it("whole games against each difficulty only ever choose empty cells", () => {
    // A fixed seed makes a failing game repeat on the next run. The one source serves the
    // starters, the human's moves and the computer's, so changing any of them shifts all later
    // games.
    const random = seededRandom(42);
    const fresh = () => newGame(AI_MARK, starterFor(random(10), AI_MARK));
    for (const difficulty of GAME_DIFFICULTIES) {
      let state = fresh();
      // 3000 counts moves for each difficulty, spread over as many games as they fill.
      for (let move = 0; move < 3000; move++) {
        // The human side plays random empty cells, which leads the computer into varied positions.
        const choice =
          state.currentPlayer === AI_MARK
            ? computerMoveFor(difficulty, state.board, state.xMoves, random)
            : randomEmptyCell(state.board, random);
        const step = applyMove(state, choice);
        expect(step.outcome).not.toBe("refused");
        // A win starts a new game with a newly drawn starter. There is no branch for a full board:
        // neither side keeps more than three marks, so at least three cells are always empty.
        state = step.outcome === "won" ? fresh() : step.state;
      }
    }
  });
});

describe("idle move for an online viewer (X the viewer, O the opponent)", () => {
  // In the first row (0,2) completes the viewer's row 0 and (2,2) the opponent's row 2, and the
  // viewer's own line comes first. In the third row the centre is empty, yet the drawn cell (0,1)
  // is played, because the idle policy has no centre step.
  it.each<[string, string, string, number[], string]>([
    ["completes the viewer's line first", "00 01", "20 21", [], "02"],
    ["else blocks the opponent's line", "00 22", "10 11", [], "12"],
    ["no centre step: random", "00", "22", [0, 1], "01"],
    ["random redraws over occupied cells", "00 11", "22", [0, 0, 1, 1, 0, 2], "02"],
  ])("%s", (_name, viewer, opponent, draws, expected) => {
    const board = boardOf(moves(viewer), moves(opponent), "X", "O");
    // Rows without draws must be decided by the board alone, so they get the source that must not
    // be used.
    const random = draws.length ? scriptedRandom(draws) : noRandom;
    expect(idleMoveFor(board, random)).toEqual(cell(expected));
  });
});

describe("_findBlockingMove", () => {
  it("scans rows, then columns, then the main and the anti-diagonal", () => {
    // Row 2 (at (2,2)) and column 0 (at (1,0)) both qualify: the row comes first.
    expect(_findBlockingMove(boardOf(moves("00 20 21"), []), "X")).toEqual(cell("22"));
    // Column 2 (at (2,2)) and the anti-diagonal (at (1,1)) qualify: the column comes first.
    expect(_findBlockingMove(boardOf(moves("02 12 20"), []), "X")).toEqual(cell("22"));
    // Only the diagonals qualify: main before anti.
    expect(_findBlockingMove(boardOf(moves("00 11 20"), moves("01 10 21 12")), "X")).toEqual(cell("22"));
    // Here only the anti-diagonal is open, so the scan has to get to its last line: X holds (0,2)
    // and (1,1), and (2,0) is empty.
    expect(_findBlockingMove(boardOf(moves("02 11"), moves("01 12")), "X")).toEqual(cell("20"));
  });

  it("needs exactly two marks and an empty third cell", () => {
    expect(_findBlockingMove(EMPTY_BOARD, "X")).toBeNull();
    // Two X marks in row 0, but the computer holds the third cell, so there is nothing to
    // complete.
    expect(_findBlockingMove(boardOf(moves("00 01"), moves("02")), "X")).toBeNull();
    // The pair belongs to X, and the scan counts only the mark it is asked about.
    expect(_findBlockingMove(boardOf(moves("00 01"), []), AI_MARK)).toBeNull();
    expect(_findBlockingMove(boardOf(moves("00 01 02"), []), "X")).toBeNull();
  });
});

describe("line tests (for X unless told)", () => {
  // X holds two cells of row 0 and two of column 0, so (0,2) and (1,0) complete a line. The
  // computer's centre leaves both diagonals with at most one X, so the diagonal tests are false on
  // this board.
  const board = boardOf(moves("00 01 20"), moves("11"));
  it.each<[string, (b: Board, r: number, c: number) => boolean, string, boolean]>([
    ["row", _wouldCompleteRowFor, "02", true],
    ["row", _wouldCompleteRowFor, "12", false],
    ["column", _wouldCompleteColFor, "10", true],
    ["column", _wouldCompleteColFor, "21", false],
    ["main diagonal", _wouldCompleteDiag1For, "22", false],
    ["main diagonal off the diagonal", _wouldCompleteDiag1For, "10", false],
    ["anti-diagonal", _wouldCompleteDiag2For, "02", false],
    ["anti-diagonal off the diagonal", _wouldCompleteDiag2For, "12", false],
  ])("%s at %s", (_name, test, rc, result) => {
    const { row, col } = cell(rc);
    expect(test(board, row, col)).toBe(result);
  });

  it("diagonal tests count the other two cells of the diagonal", () => {
    // A second board with X in the centre, where both diagonals hold two X marks: (0,0) and (1,1)
    // lead to (2,2), while (1,1) and (2,0) lead to (0,2).
    const b = boardOf(moves("00 11 20"), []);
    expect(_wouldCompleteDiag1For(b, 2, 2)).toBe(true);
    expect(_wouldCompleteDiag2For(b, 0, 2)).toBe(true);
    expect(_wouldCompleteDiag1For(b, 2, 2, AI_MARK)).toBe(false);
  });
});

describe("isVoidThreat", () => {
  it("applies only while the human holds exactly three marks", () => {
    // The threat at (0,2) does rest on the oldest mark, (0,0), but with two marks on the board the
    // human's next one removes nothing, so the threat is real.
    expect(isVoidThreat(boardOf(moves("00 01"), []), cell("02"), moves("00 01"))).toBe(false);
  });

  it("is void only while the oldest mark's cell still holds X", () => {
    // .X. / .X. / ..X with the main-diagonal threat at (0,0), resting on the oldest mark (1,1): void.
    const humanMoves = moves("11 22 01");
    const board = boardOf(humanMoves, []);
    // Row 0 holds one X besides the threatened cell and column 0 none, so the main-diagonal branch
    // decides, and the oldest mark, (1,1), lies on it.
    expect(isVoidThreat(board, cell("00"), humanMoves)).toBe(true);
    // A list whose oldest entry is the (empty) threatened cell itself: the threat stands.
    expect(isVoidThreat(board, cell("00"), moves("00 11 22"))).toBe(false);
  });
});

describe("randomEmptyCell", () => {
  it("redraws row and column until the cell is empty", () => {
    const board = boardOf(moves("00 11"), moves("22"));
    // Read in pairs of row and column: the first three land on occupied cells, the fourth on the
    // empty (0,1).
    const random = scriptedRandom([0, 0, 1, 1, 2, 2, 0, 1]);
    expect(randomEmptyCell(board, random)).toEqual(cell("01"));
    // Four pairs make eight draws, so a miss draws the row and the column again, not just one of
    // them.
    expect(random.used()).toBe(8);
  });

  it("throws on a board with no empty cell", () => {
    const full = boardOf(moves("00 01 02 10 11"), moves("12 20 21 22"));
    // With noRandom as the source, the full board has to be noticed before the first draw.
    expect(() => randomEmptyCell(full, noRandom)).toThrow(/no empty cell/);
  });

  it("throws rather than loop on a random source that never reaches an empty cell", () => {
    // This source gives (0,0) every time, which is taken; only the cap on draws ends the loop.
    expect(() => randomEmptyCell(boardOf(moves("00"), []), () => 0)).toThrow(/draws/);
  });
});

describe("random spread", () => {
  /** Counts of the chosen cells over many seeded draws, keyed "rc". */
  function spread(choose: (random: RandomInt) => Move, draws: number): Map<string, number> {
    // Each call starts from the same seed, so the counts are the same on every run and the
    // tolerance below cannot fail by chance.
    const random = seededRandom(123456789);
    const counts = new Map<string, number>();
    for (let i = 0; i < draws; i++) {
      const v = choose(random);
      const key = `${v.row}${v.col}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return counts;
  }

  function expectUniform(counts: Map<string, number>, cells: string[], draws: number) {
    // The chosen cells must be exactly the expected ones: none left out, and no occupied cell
    // among them.
    expect([...counts.keys()].sort()).toEqual([...cells].sort());
    for (const key of cells) {
      const share = (counts.get(key) ?? 0) / draws;
      // The tolerance is absolute. With four cells and 20,000 draws the share must lie within 0.02
      // of 0.25, so each cell is chosen between 4,600 and 5,400 times.
      expect(Math.abs(share - 1 / cells.length)).toBeLessThan(0.02);
    }
  }

  it("easy spreads over every empty cell", () => {
    const xMoves = moves("00 01 22");
    // (0,2) would both complete the computer's anti-diagonal and block row 0, yet easy must give
    // it no more than an equal share.
    const board = boardOf(xMoves, moves("11 20"));
    const draws = 20_000;
    const counts = spread((random) => computerMoveFor(GameDifficulty.easy, board, xMoves, random), draws);
    expectUniform(counts, ["02", "10", "12", "21"], draws);
  });

  it("easy on an empty board spreads over all nine cells", () => {
    const draws = 27_000;
    const counts = spread((random) => computerMoveFor(GameDifficulty.easy, EMPTY_BOARD, [], random), draws);
    expectUniform(counts, ["00", "01", "02", "10", "11", "12", "20", "21", "22"], draws);
  });

  it("the random step of hard (void threat, centre taken) and of practice spreads over the empty cells", () => {
    // The first threat, (0,1) in row 0, rests on the oldest mark, (0,0), so hard lets it pass; the
    // centre is taken, which leaves the random step over five cells.
    const xMoves = moves("00 02 22");
    const board = boardOf(xMoves, moves("11"));
    const draws = 20_000;
    const hard = spread((random) => computerMoveFor(GameDifficulty.hard, board, xMoves, random), draws);
    expectUniform(hard, ["01", "10", "12", "20", "21"], draws);
    // No line holds two equal marks with an empty third cell, so practice has nothing to win or
    // block and draws from six cells.
    const quiet = boardOf(moves("00 22"), moves("11"));
    const practice = spread((random) => practiceComputerMove(quiet, random), draws);
    expectUniform(practice, ["01", "02", "10", "12", "20", "21"], draws);
  });
});

describe("chooseMove policies", () => {
  it("a custom policy with every step off plays at random", () => {
    const board = boardOf(moves("00 01"), moves("20 21"));
    // With win, block and centre off, chooseMove falls through to the random step, and the
    // scripted 2, 2 is the cell it returns. The empty move list does no harm, as only the
    // void-threat test reads it.
    const policy = {
      ownMark: AI_MARK,
      opponentMark: "X",
      takeWin: false,
      block: false,
      voidThreatTest: false,
      takeCentre: false,
    };
    expect(chooseMove(board, [], policy, scriptedRandom([2, 2]))).toEqual(cell("22"));
  });
});
