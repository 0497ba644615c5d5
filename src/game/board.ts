// The board and move rules of Marolux: tic-tac-toe on 3×3 in which each player keeps at
// most three marks; a fourth mark removes the player's oldest one in the same move, so there is no draw.
//
// Plain TypeScript with plain fields, so that a screen can wrap a BoardState with MobX
// (`makeAutoObservable`) and call its methods inside actions. Sounds, timers and navigation belong to the
// screens: `_handleTap` reports what happened and the caller reacts to it.

/** A player's symbol: "X", and a second mark ("O" by default, "Ai" where the computer plays). */
export type Mark = string;
/** A board cell: a mark, or null when empty. */
export type Cell = Mark | null;
/** A cell address: row 0–2 from the top, column 0–2 from the left. */
export type Move = { row: number; col: number };
/** A point in board units: x along the columns, y along the rows, each 0–3, (0, 0) the top-left corner. */
export type Point = { x: number; y: number };
/** A uniform random integer from 0 to maxExclusive − 1. */
export type RandomInt = (maxExclusive: number) => number;

/** A fresh Math.random draw on every call. */
export const defaultRandom: RandomInt = (maxExclusive) => Math.floor(Math.random() * maxExclusive);

/** What a tap did: refused (nothing placed), moved (mark placed, turn passed on), won (mark placed, game won). */
export type TapOutcome = "refused" | "moved" | "won";

export const X_MARK: Mark = "X";
export const O_MARK: Mark = "O";
export const BOARD_SIZE = 3;
/** The most marks one player keeps on the board. */
export const MAX_MARKS = 3;

/** A new 3×3 board with every cell empty. */
export function emptyBoard(): Cell[][] {
  return [
    [null, null, null],
    [null, null, null],
    [null, null, null],
  ];
}

/** Whether n is a usable row or column index: an integer 0–2. */
export function isCellIndex(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < BOARD_SIZE;
}

/** The shared-element key of a cell: "hero" followed by the row and column digits (hero12). */
export function heroTag(row: number, col: number): string {
  return `hero${row}${col}`;
}

export class BoardState {
  readonly secondMark: Mark;
  readonly random: RandomInt;

  board: Cell[][] = emptyBoard();
  /** The mark that moves next; null until the first randomizeUser. After a win it stays on the winner. */
  currentPlayer: Mark | null = null;
  /** X's marks in placement order, oldest first; at most three. */
  xMoves: Move[] = [];
  /** The second mark's marks in placement order, oldest first; at most three. */
  oMoves: Move[] = [];
  winner: Mark | null = null;
  /** Accepted moves in the current game, both players together. */
  moveCount = 0;
  winningLineStart: Point | null = null;
  winningLineEnd: Point | null = null;
  /** "r1"–"r3", "c1"–"c3", "d1" (through the top-left cell) or "d2" (through the top-right cell). */
  winningLineLabel: string | null = null;
  showWinningLine = false;
  /** heroTag of the most recently tapped cell, refused taps included. */
  lastTapTag = "";
  /** Games won per mark while the screen is open; they survive resets. */
  xWins = 0;
  oWins = 0;

  constructor(secondMark: Mark = O_MARK, random: RandomInt = defaultRandom) {
    this.secondMark = secondMark;
    this.random = random;
  }

  /** The other player's mark. */
  otherMark(mark: Mark): Mark {
    return mark === X_MARK ? this.secondMark : X_MARK;
  }

  /** The move list of a mark ("X" or the second mark); empty for any other text. */
  movesOf(mark: Mark | null): readonly Move[] {
    return this._movesListOf(mark) ?? [];
  }

  _movesListOf(mark: Mark | null): Move[] | null {
    if (mark === X_MARK) return this.xMoves;
    if (mark !== null && mark === this.secondMark) return this.oMoves;
    return null;
  }

  /** Chooses who starts: a draw 0–9, below 6 the second mark starts, otherwise X (6 games in 10 for O). */
  randomizeUser(): Mark {
    const draw = this.random(10);
    this.currentPlayer = draw < 6 ? this.secondMark : X_MARK;
    return this.currentPlayer;
  }

  /**
   * Whether a tap on (row, col) would be a move now: the indices are 0–2, the cell is empty, no winner is set
   * and a player ("X" or the second mark) is to move. A screen can ask this before `_handleTap`.
   */
  canPlay(row: number, col: number): boolean {
    return (
      isCellIndex(row) &&
      isCellIndex(col) &&
      this.board[row][col] === null &&
      this.winner === null &&
      this._movesListOf(this.currentPlayer) !== null
    );
  }

  /**
   * A tap on a cell. Indices outside 0–2 (or not integers) are refused without any change. Otherwise
   * `lastTapTag` is set, and a tap on an empty cell while no winner is set places `currentPlayer`'s mark,
   * removes that player's oldest mark if it had three, and tests for a win: "won" leaves the turn with the
   * winner and counts the win; "moved" has already passed the turn to the other mark.
   */
  _handleTap(row: number, col: number): TapOutcome {
    if (!isCellIndex(row) || !isCellIndex(col)) return "refused";
    this.lastTapTag = heroTag(row, col);
    if (!this.canPlay(row, col)) return "refused";
    const mover = this.currentPlayer as Mark;

    this.moveCount += 1;
    this.board[row][col] = mover;
    this._updateMoves(row, col);
    if (this._checkWinner()) {
      this.winner = mover;
      if (mover === X_MARK) this.xWins += 1;
      else this.oWins += 1;
      return "won";
    }
    this.currentPlayer = this.otherMark(mover);
    return "moved";
  }

  /**
   * Records a new mark of `currentPlayer` at (row, col), already placed on the board: if the player had
   * three marks, the oldest is dropped from the list and its cell emptied first. The removal comes before
   * the win test, so the removed mark never counts towards a line.
   */
  _updateMoves(row: number, col: number): void {
    const moves = this._movesListOf(this.currentPlayer);
    if (moves === null) return;
    while (moves.length >= MAX_MARKS) {
      const oldest = moves.shift() as Move;
      this.board[oldest.row][oldest.col] = null;
    }
    moves.push({ row, col });
  }

  /**
   * Whether `currentPlayer` owns a complete line; if so the winning line is recorded. Each mark is tested,
   * oldest first, for its row, its column, then the diagonals.
   */
  _checkWinner(): boolean {
    const moves = this.movesOf(this.currentPlayer);
    if (moves.length < MAX_MARKS) return false;
    for (const { row, col } of moves) {
      if (this._checkRow(row)) {
        this._setWinningLine({ x: 0, y: row }, { x: 3, y: row }, `r${row + 1}`);
        return true;
      }
      if (this._checkCol(col)) {
        this._setWinningLine({ x: col, y: 0 }, { x: col, y: 3 }, `c${col + 1}`);
        return true;
      }
      if (this._checkDiagonals()) {
        if (this.board[0][0] === this.currentPlayer) {
          this._setWinningLine({ x: 0, y: 0 }, { x: 3, y: 3 }, "d1");
        } else {
          this._setWinningLine({ x: 3, y: 0 }, { x: 0, y: 3 }, "d2");
        }
        return true;
      }
    }
    return false;
  }

  /** Whether every cell of the row holds `currentPlayer`. */
  _checkRow(row: number): boolean {
    const mark = this.currentPlayer;
    if (mark === null || !isCellIndex(row)) return false;
    const cells = this.board[row];
    return cells[0] === mark && cells[1] === mark && cells[2] === mark;
  }

  /** Whether every cell of the column holds `currentPlayer`. */
  _checkCol(col: number): boolean {
    const mark = this.currentPlayer;
    if (mark === null || !isCellIndex(col)) return false;
    const b = this.board;
    return b[0][col] === mark && b[1][col] === mark && b[2][col] === mark;
  }

  /** Whether `currentPlayer` owns the diagonal (0,0)–(2,2) or the diagonal (0,2)–(2,0). */
  _checkDiagonals(): boolean {
    const mark = this.currentPlayer;
    if (mark === null) return false;
    const b = this.board;
    if (b[1][1] !== mark) return false;
    return (b[0][0] === mark && b[2][2] === mark) || (b[0][2] === mark && b[2][0] === mark);
  }

  /** Stores the winning line and shows it. */
  _setWinningLine(start: Point, end: Point, label: string): void {
    this.winningLineStart = start;
    this.winningLineEnd = end;
    this.winningLineLabel = label;
    this.showWinningLine = true;
  }

  /** Whether (row, col) holds the mark that `currentPlayer`'s next move removes (only once it holds three). */
  isOldestMove(row: number, col: number): boolean {
    const moves = this.movesOf(this.currentPlayer);
    return moves.length === MAX_MARKS && moves[0].row === row && moves[0].col === col;
  }

  /**
   * The reset without drawing a starter: empty board and move lists, no winner, no winning line points,
   * the line hidden, moveCount 0. `currentPlayer`, `winningLineLabel`, `lastTapTag` and the win counts stay.
   */
  clearBoard(): void {
    this.moveCount = 0;
    this.board = emptyBoard();
    this.xMoves = [];
    this.oMoves = [];
    this.winner = null;
    this.winningLineStart = null;
    this.winningLineEnd = null;
    this.showWinningLine = false;
  }

  /** A new game on the same screen: `clearBoard`, then `randomizeUser`. Returns the mark that starts. */
  _resetGame(): Mark {
    this.clearBoard();
    return this.randomizeUser();
  }
}
