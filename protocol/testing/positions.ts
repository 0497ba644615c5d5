// Game positions for tests, built the way the rules would leave them: each mark's cells are its move list.
import {
  EMPTY_BOARD,
  newGame,
  O_MARK,
  X_MARK,
  type Board,
  type Cell,
  type GameState,
  type Mark,
  type Move,
} from "../rules";

/** A board holding "X" on `first` and `secondMark` on `second`. */
export function boardOf(
  first: readonly Move[],
  second: readonly Move[],
  firstMark: Mark = X_MARK,
  secondMark: Mark = O_MARK,
): Board {
  const cells: Cell[][] = EMPTY_BOARD.map((row) => [...row]);
  const put = (moves: readonly Move[], mark: Mark): void => {
    for (const { row, col } of moves) {
      const cellsOfRow = cells[row];
      if (cellsOfRow === undefined || col < 0 || col > 2) {
        throw new Error(`no cell ${row}${col}`);
      }
      cellsOfRow[col] = mark;
    }
  };
  put(first, firstMark);
  put(second, secondMark);
  const [r0, r1, r2] = cells.map((row): Board[number] => [row[0] ?? null, row[1] ?? null, row[2] ?? null]);
  if (r0 === undefined || r1 === undefined || r2 === undefined) {
    throw new Error("a board has three rows");
  }
  return [r0, r1, r2];
}

export interface PositionSpec {
  x?: readonly Move[];
  o?: readonly Move[];
  toMove: Mark | null;
  secondMark?: Mark;
}

/** A running game with X on `x`, the second mark on `o` (oldest first) and `toMove` to move. */
export function positionOf(opts: PositionSpec): GameState {
  const secondMark = opts.secondMark ?? O_MARK;
  const xMoves = (opts.x ?? []).map((v) => ({ ...v }));
  const oMoves = (opts.o ?? []).map((v) => ({ ...v }));
  return {
    ...newGame(secondMark, opts.toMove),
    board: boardOf(xMoves, oMoves, X_MARK, secondMark),
    xMoves,
    oMoves,
  };
}
