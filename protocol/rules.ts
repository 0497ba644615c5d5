// The three-mark rules as a pure step: a move applied to a plain, serialisable game state gives the next
// state and what the move did. Both phones of a match and the server can replay the same moves and agree.
// Nothing here mutates its input, draws at random or keeps state between calls.

/** A player's symbol: "X", and a second mark ("O" by default, "Ai" where the computer plays). */
export type Mark = string;
/** A board cell: a mark, or null when empty. */
export type Cell = Mark | null;
export type Row = readonly [Cell, Cell, Cell];
/** Three rows of three cells, row 0 at the top, column 0 at the left. */
export type Board = readonly [Row, Row, Row];
/** A cell address: row 0–2 from the top, column 0–2 from the left. */
export type Move = { row: number; col: number };
/** A point in board units: x along the columns, y along the rows, each 0–3, (0, 0) the top-left corner. */
export type Point = { x: number; y: number };
/** "r1"–"r3" for rows, "c1"–"c3" for columns, "d1" through the top-left cell, "d2" through the top-right. */
export type LineLabel = "r1" | "r2" | "r3" | "c1" | "c2" | "c3" | "d1" | "d2";

export interface WinningLine {
  readonly start: Point;
  readonly end: Point;
  readonly label: LineLabel;
}

export interface GameState {
  /** The text that plays against "X" ("O", or "Ai" against the computer). */
  readonly secondMark: Mark;
  readonly board: Board;
  /** The mark that moves next; null until a starter is chosen. After a win it stays on the winner. */
  readonly currentPlayer: Mark | null;
  /** X's marks in placement order, oldest first; at most three. */
  readonly xMoves: readonly Move[];
  /** The second mark's marks in placement order, oldest first; at most three. */
  readonly oMoves: readonly Move[];
  readonly winner: Mark | null;
  /** Accepted moves in this game, both players together. */
  readonly moveCount: number;
  readonly winningLine: WinningLine | null;
}

/** What a move did: refused (nothing changed), placed (the turn passed on), won (the mover keeps the turn). */
export type StepOutcome = "refused" | "placed" | "won";

export interface Step {
  readonly state: GameState;
  readonly outcome: StepOutcome;
}

export const X_MARK: Mark = "X";
export const O_MARK: Mark = "O";
const BOARD_SIZE = 3;
/** The most marks one player keeps on the board. */
const MAX_MARKS = 3;
/** The starter is drawn from 0 to STARTER_DRAWS − 1; draws below SECOND_MARK_STARTS give the second mark the start. */
export const STARTER_DRAWS = 10;
const SECOND_MARK_STARTS = 6;

const EMPTY_ROW: Row = [null, null, null];
export const EMPTY_BOARD: Board = [EMPTY_ROW, EMPTY_ROW, EMPTY_ROW];

/** A new game with an empty board; `starter` moves first (null: nobody yet). */
export function newGame(secondMark: Mark = O_MARK, starter: Mark | null = null): GameState {
  return {
    secondMark,
    board: EMPTY_BOARD,
    currentPlayer: starter,
    xMoves: [],
    oMoves: [],
    winner: null,
    moveCount: 0,
    winningLine: null,
  };
}

/** Who starts after a draw 0–9: the second mark below 6 (six games in ten), X otherwise. */
export function starterFor(draw: number, secondMark: Mark): Mark {
  return draw < SECOND_MARK_STARTS ? secondMark : X_MARK;
}

/** The same position with `mark` to move. */
export function withPlayerToMove(state: GameState, mark: Mark | null): GameState {
  return { ...state, currentPlayer: mark };
}

/** Whether n is a usable row or column index: an integer 0–2. */
export function isCellIndex(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < BOARD_SIZE;
}

/** The cell at (row, col); undefined off the board. */
export function cellAt(board: Board, row: number, col: number): Cell | undefined {
  return board[row]?.[col];
}

/** The other player's mark. */
export function otherMark(state: GameState, mark: Mark): Mark {
  return mark === X_MARK ? state.secondMark : X_MARK;
}

/** The move list of a mark ("X" or the second mark); null for any other text. */
function movesOf(state: GameState, mark: Mark | null): readonly Move[] | null {
  if (mark === X_MARK) {
    return state.xMoves;
  }
  if (mark !== null && mark === state.secondMark) {
    return state.oMoves;
  }
  return null;
}

/** Whether a move on (row, col) would be accepted now. */
function canPlay(state: GameState, { row, col }: Move): boolean {
  return (
    isCellIndex(row) &&
    isCellIndex(col) &&
    cellAt(state.board, row, col) === null &&
    state.winner === null &&
    movesOf(state, state.currentPlayer) !== null
  );
}

// Module functions, not closures made per call: the server runs through tsx, whose esbuild keeps
// function names by defining a name on every closure made, which a move's path would pay every time.
function withCellInRow(row: Row, r: number, at: Move, cell: Cell): Row {
  return r !== at.row
    ? row
    : [at.col === 0 ? cell : row[0], at.col === 1 ? cell : row[1], at.col === 2 ? cell : row[2]];
}

function withCell(board: Board, at: Move, cell: Cell): Board {
  return [
    withCellInRow(board[0], 0, at, cell),
    withCellInRow(board[1], 1, at, cell),
    withCellInRow(board[2], 2, at, cell),
  ];
}

/**
 * Puts `currentPlayer`'s mark on (row, col) and records it; with three marks already down, the oldest is
 * dropped and its cell emptied first, so the removed mark never counts towards a line.
 */
export function placeMark(state: GameState, at: Move): GameState {
  const mover = state.currentPlayer;
  const moves = movesOf(state, mover);
  if (moves === null) {
    return state;
  }
  let board = withCell(state.board, at, mover);
  let kept = moves;
  const oldest = moves[0];
  if (oldest !== undefined && moves.length >= MAX_MARKS) {
    board = withCell(board, oldest, null);
    kept = moves.slice(1);
  }
  const recorded = [...kept, { row: at.row, col: at.col }];
  return mover === X_MARK ? { ...state, board, xMoves: recorded } : { ...state, board, oMoves: recorded };
}

/** Whether every cell of the row holds `mark`. */
export function rowComplete(board: Board, row: number, mark: Mark | null): boolean {
  if (mark === null) {
    return false;
  }
  return [0, 1, 2].every((col) => cellAt(board, row, col) === mark);
}

/** Whether every cell of the column holds `mark`. */
export function columnComplete(board: Board, col: number, mark: Mark | null): boolean {
  if (mark === null) {
    return false;
  }
  return [0, 1, 2].every((row) => cellAt(board, row, col) === mark);
}

/** Whether `mark` owns the diagonal (0,0)–(2,2) or the diagonal (0,2)–(2,0). */
export function diagonalComplete(board: Board, mark: Mark | null): boolean {
  if (mark === null || board[1][1] !== mark) {
    return false;
  }
  return (board[0][0] === mark && board[2][2] === mark) || (board[0][2] === mark && board[2][0] === mark);
}

function rowLabel(index: number): LineLabel {
  return index === 0 ? "r1" : index === 1 ? "r2" : "r3";
}

function columnLabel(index: number): LineLabel {
  return index === 0 ? "c1" : index === 1 ? "c2" : "c3";
}

/**
 * The line `currentPlayer` owns, if any. Each of its marks is tested, oldest first, for its row, its
 * column, then the diagonals; with at most three marks only one line can be complete.
 */
export function winningLineOf(state: GameState): WinningLine | null {
  const mark = state.currentPlayer;
  const moves = movesOf(state, mark) ?? [];
  if (moves.length < MAX_MARKS) {
    return null;
  }
  const { board } = state;
  for (const { row, col } of moves) {
    if (rowComplete(board, row, mark)) {
      return { start: { x: 0, y: row }, end: { x: 3, y: row }, label: rowLabel(row) };
    }
    if (columnComplete(board, col, mark)) {
      return { start: { x: col, y: 0 }, end: { x: col, y: 3 }, label: columnLabel(col) };
    }
    if (diagonalComplete(board, mark)) {
      return board[0][0] === mark
        ? { start: { x: 0, y: 0 }, end: { x: 3, y: 3 }, label: "d1" }
        : { start: { x: 3, y: 0 }, end: { x: 0, y: 3 }, label: "d2" };
    }
  }
  return null;
}

/**
 * One move. Refused, with the state unchanged, off the board, on an occupied cell (the mover's own oldest
 * mark included), after a win, or with nobody to move. Otherwise the mark is placed and counted: a
 * completed line wins and leaves the turn with the winner, anything else passes the turn on.
 */
export function applyMove(state: GameState, move: Move): Step {
  const mover = state.currentPlayer;
  if (mover === null || !canPlay(state, move)) {
    return { state, outcome: "refused" };
  }
  const placed = { ...placeMark(state, move), moveCount: state.moveCount + 1 };
  const line = winningLineOf(placed);
  if (line !== null) {
    return { state: { ...placed, winner: mover, winningLine: line }, outcome: "won" };
  }
  return { state: withPlayerToMove(placed, otherMark(state, mover)), outcome: "placed" };
}

/** The moves applied in order from `start`: the final state and each move's outcome. */
export function replay(
  start: GameState,
  moves: readonly Move[],
): { state: GameState; outcomes: StepOutcome[] } {
  let state = start;
  const outcomes: StepOutcome[] = [];
  for (const move of moves) {
    const step = applyMove(state, move);
    state = step.state;
    outcomes.push(step.outcome);
  }
  return { state, outcomes };
}

/** The mark `currentPlayer`'s next move removes: its oldest, once it holds three; null otherwise. */
export function oldestMoveOf(state: GameState): Move | null {
  const moves = movesOf(state, state.currentPlayer) ?? [];
  return moves.length === MAX_MARKS ? (moves[0] ?? null) : null;
}
