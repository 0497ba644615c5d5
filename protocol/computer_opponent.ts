// The computer opponent and its reduced forms: the practice computer of the waiting view
// and the move played for an idle online player.
//
// Pure functions over a board: they choose a cell and never play it. The caller plays the chosen cell as
// a human tap (the board's `_handleTap`, or `applyMove` where a match is replayed). Nothing is kept
// between moves; every decision is made afresh from the board, and every random choice comes from the
// injected RandomInt.

import { GameDifficulty } from "./game_difficulty";
import { defaultRandom, type RandomInt } from "./random_sources";
import { cellAt, O_MARK, X_MARK, type Board, type Mark, type Move } from "./rules";

/** The computer's mark on the single-player and practice boards. */
export const AI_MARK: Mark = "Ai";

type Line = readonly [Move, Move, Move];

/** The lines in the fixed scan order: rows 0–2, columns 0–2, the main diagonal, the anti-diagonal. */
const LINES: readonly Line[] = [0, 1, 2]
  .map((r): Line => [moveAt(r, 0), moveAt(r, 1), moveAt(r, 2)])
  .concat([0, 1, 2].map((c): Line => [moveAt(0, c), moveAt(1, c), moveAt(2, c)]))
  .concat([
    [moveAt(0, 0), moveAt(1, 1), moveAt(2, 2)],
    [moveAt(0, 2), moveAt(1, 1), moveAt(2, 0)],
  ]);

function moveAt(row: number, col: number): Move {
  return { row, col };
}

/**
 * The empty cell of the first line, in the fixed scan order, that holds exactly two cells with `mark` and
 * one empty cell; null when no line qualifies. With the computer's mark it finds a win, with the human's
 * a threat to block. It looks at the present board only: a "win" may rest on the mover's own oldest mark.
 */
export function _findBlockingMove(board: Board, mark: Mark): Move | null {
  for (const line of LINES) {
    let count = 0;
    let empty: Move | null = null;
    for (const cell of line) {
      const value = cellAt(board, cell.row, cell.col);
      if (value === mark) {
        count++;
      } else if (value === null) {
        empty = cell;
      }
    }
    if (count === 2 && empty !== null) {
      return { row: empty.row, col: empty.col };
    }
  }
  return null;
}

/** Of the cells (row, j) with j ≠ col, exactly two hold `mark` ("X" unless told). */
export function _wouldCompleteRowFor(board: Board, row: number, col: number, mark: Mark = X_MARK): boolean {
  let count = 0;
  for (let j = 0; j < 3; j++) {
    if (j !== col && cellAt(board, row, j) === mark) {
      count++;
    }
  }
  return count === 2;
}

/** Of the cells (j, col) with j ≠ row, exactly two hold `mark` ("X" unless told). */
export function _wouldCompleteColFor(board: Board, row: number, col: number, mark: Mark = X_MARK): boolean {
  let count = 0;
  for (let j = 0; j < 3; j++) {
    if (j !== row && cellAt(board, j, col) === mark) {
      count++;
    }
  }
  return count === 2;
}

/** False unless row = col; otherwise, of the cells (j, j) with j ≠ row, exactly two hold `mark`. */
export function _wouldCompleteDiag1For(board: Board, row: number, col: number, mark: Mark = X_MARK): boolean {
  if (row !== col) {
    return false;
  }
  let count = 0;
  for (let j = 0; j < 3; j++) {
    if (j !== row && cellAt(board, j, j) === mark) {
      count++;
    }
  }
  return count === 2;
}

/** False unless row + col = 2; otherwise, of the cells (j, 2 − j) other than (row, col), exactly two hold `mark`. */
export function _wouldCompleteDiag2For(board: Board, row: number, col: number, mark: Mark = X_MARK): boolean {
  if (row + col !== 2) {
    return false;
  }
  let count = 0;
  for (let j = 0; j < 3; j++) {
    if (j !== row && cellAt(board, j, 2 - j) === mark) {
      count++;
    }
  }
  return count === 2;
}

/**
 * The void-threat test of the hard computer: whether the threat at `threat` rests on the human's oldest
 * mark, which vanishes with the human's next mark. Applies only while the human holds exactly three marks
 * (`humanMoves`, oldest first) and only while the oldest mark's cell still holds the human's mark.
 */
export function isVoidThreat(
  board: Board,
  threat: Move,
  humanMoves: readonly Move[],
  humanMark: Mark = X_MARK,
): boolean {
  const oldest = humanMoves[0];
  if (humanMoves.length !== 3 || oldest === undefined) {
    return false;
  }
  const { row: r, col: c } = threat;
  const { row: r0, col: c0 } = oldest;
  let rests: boolean;
  if (_wouldCompleteRowFor(board, r, c, humanMark)) {
    rests = r0 === r;
  } else if (_wouldCompleteColFor(board, r, c, humanMark)) {
    rests = c0 === c;
  } else if (_wouldCompleteDiag1For(board, r, c, humanMark)) {
    rests = r0 === c0;
  } else if (_wouldCompleteDiag2For(board, r, c, humanMark)) {
    rests = r0 + c0 === 2;
  } else {
    rests = false;
  }
  return rests && cellAt(board, r0, c0) === humanMark;
}

/** How many draws randomEmptyCell makes before it gives up on a random source that never hits an empty cell. */
const MAX_RANDOM_DRAWS = 10_000;

/**
 * An empty cell chosen at random: the row, then the column, each uniform 0–2, drawn again until the cell
 * is empty. Throws on a board without an empty cell (and on a random source that never finds one).
 */
export function randomEmptyCell(board: Board, random: RandomInt = defaultRandom): Move {
  if (!board.some((cells) => cells.some((cell) => cell === null))) {
    throw new Error("randomEmptyCell: the board has no empty cell");
  }
  for (let draws = 0; draws < MAX_RANDOM_DRAWS; draws++) {
    const row = random(3);
    const col = random(3);
    if (cellAt(board, row, col) === null) {
      return { row, col };
    }
  }
  throw new Error(
    `randomEmptyCell: no empty cell drawn in ${MAX_RANDOM_DRAWS} draws; is the random source uniform?`,
  );
}

/**
 * Which steps a computer takes, in this order: win, block (optionally letting a void threat pass), centre,
 * random. With every step off the computer plays at random (easy).
 */
export type MovePolicy = {
  /** The mover's mark: its two-in-a-line cells are wins. */
  readonly ownMark: Mark;
  /** The other side's mark: its two-in-a-line cells are threats. */
  readonly opponentMark: Mark;
  readonly takeWin: boolean;
  readonly block: boolean;
  /** Hard: a threat that rests on the opponent's oldest of three marks is not blocked. */
  readonly voidThreatTest: boolean;
  /** Take (1,1) when it is empty before falling back to a random cell. */
  readonly takeCentre: boolean;
};

/** Easy: random cells only. */
export const EASY_POLICY: MovePolicy = Object.freeze({
  ownMark: AI_MARK,
  opponentMark: X_MARK,
  takeWin: false,
  block: false,
  voidThreatTest: false,
  takeCentre: false,
});

/** Medium: win, else block, else centre, else random. */
export const MEDIUM_POLICY: MovePolicy = Object.freeze({
  ...EASY_POLICY,
  takeWin: true,
  block: true,
  takeCentre: true,
});

/** Hard: medium, but a threat resting on the human's oldest of three marks is not blocked. */
export const HARD_POLICY: MovePolicy = Object.freeze({ ...MEDIUM_POLICY, voidThreatTest: true });

/** The practice computer of the waiting view: win, else block, else random. */
export const PRACTICE_POLICY: MovePolicy = Object.freeze({ ...EASY_POLICY, takeWin: true, block: true });

/**
 * The move played for an idle online player, on the viewer's board where "X" is the viewer and
 * "O" the opponent: a cell completing the viewer's line, else one blocking the opponent's, else random.
 */
export const IDLE_POLICY: MovePolicy = Object.freeze({
  ...PRACTICE_POLICY,
  ownMark: X_MARK,
  opponentMark: O_MARK,
});

/** The single-player computer's policy for a difficulty. */
export function policyFor(difficulty: GameDifficulty): MovePolicy {
  switch (difficulty) {
    case GameDifficulty.easy:
      return EASY_POLICY;
    case GameDifficulty.medium:
      return MEDIUM_POLICY;
    case GameDifficulty.hard:
      return HARD_POLICY;
  }
}

/**
 * The cell a policy plays on `board`. `opponentMoves` are the opponent's marks, oldest first; only the
 * void-threat test reads them. Random choices (only when the deterministic steps give nothing) use `random`.
 */
export function chooseMove(
  board: Board,
  opponentMoves: readonly Move[],
  policy: MovePolicy,
  random: RandomInt = defaultRandom,
): Move {
  if (policy.takeWin) {
    const win = _findBlockingMove(board, policy.ownMark);
    if (win !== null) {
      return win;
    }
  }
  if (policy.block) {
    const threat = _findBlockingMove(board, policy.opponentMark);
    if (threat !== null) {
      const passes = policy.voidThreatTest && isVoidThreat(board, threat, opponentMoves, policy.opponentMark);
      // A void first threat sends the computer straight to the centre step; no other threat is looked for.
      if (!passes) {
        return threat;
      }
    }
  }
  if (policy.takeCentre && board[1][1] === null) {
    return { row: 1, col: 1 };
  }
  return randomEmptyCell(board, random);
}

/** The single-player computer's move ("Ai" against "X"), `_makeComputerMove`. */
export function computerMoveFor(
  difficulty: GameDifficulty,
  board: Board,
  xMoves: readonly Move[],
  random: RandomInt = defaultRandom,
): Move {
  return chooseMove(board, xMoves, policyFor(difficulty), random);
}

/** The practice computer's move ("Ai" against "X"): win, else block, else random; no centre, no void test. */
export function practiceComputerMove(board: Board, random: RandomInt = defaultRandom): Move {
  return chooseMove(board, [], PRACTICE_POLICY, random);
}

/** The move played for an idle online viewer ("X" against "O"): complete the viewer's line, else block, else random. */
export function idleMoveFor(board: Board, random: RandomInt = defaultRandom): Move {
  return chooseMove(board, [], IDLE_POLICY, random);
}
