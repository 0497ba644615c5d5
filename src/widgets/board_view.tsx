// The 3×3 board of every match screen, with the winning-line layer over it.
import { observer } from "mobx-react-lite";
import { heroTag, type Board, type Mark, type Point } from "../game/board";
import { du, sh } from "../constants/app_sizer";
import { AppColors, black54, withOpacity } from "../constants/app_color";
import { viewport } from "../platform/viewport";
import { CIRCLE_IMAGE, CROSS_IMAGE, TintedImage } from "./mark_image";
import { WinningLinePainter } from "./winning_line_painter";

/**
 * The literal types 0, 1 and 2 let `board[row][col]` be indexed as a fixed 3×3 board; a plain
 * `number[]` would lose that.
 */
const ROWS = [0, 1, 2] as const;

/** What the board view reads: the rules' board and the match screen's display fields. */
export interface ShownBoard {
  readonly board: Board;
  readonly winner: Mark | null;
  isOldestMove(row: number, col: number): boolean;
  readonly lastTapTag: string;
  readonly winningLineLabel: string | null;
  readonly winningLineStart: Point | null;
  readonly winningLineEnd: Point | null;
  readonly showWinningLine: boolean;
}

/**
 * `color` must be in a form `withOpacity` accepts, because a fading mark's colour is passed
 * through it.
 */
export interface MarkLook {
  readonly image: string;
  readonly color: string;
}

/**
 * Every mark other than "X" gets the circle, so a computer's mark such as "Ai" needs no case of
 * its own.
 */
function defaultMarkLook(mark: string): MarkLook {
  return mark === "X"
    ? { image: CROSS_IMAGE, color: AppColors.crossColor }
    : { image: CIRCLE_IMAGE, color: AppColors.circleColor };
}

export const BoardView = observer(function BoardView({
  state,
  onTap,
  markName = (mark) => mark,
  markLook = defaultMarkLook,
}: {
  state: ShownBoard;
  /**
   * Called for each tap, on taken cells and after a win too. The cells are never disabled, so the
   * handler decides which taps count.
   */
  onTap: (row: number, col: number) => void;
  /** How a mark is spoken (the computer's "Ai" reads as "computer"). */
  markName?: (mark: string) => string;
  /** The picture and colour of a mark (online, the owner's match mark). */
  markLook?: (mark: string) => MarkLook;
}) {
  // The painter takes its size as a number, while the grid's style goes through `sh`. Both use the
  // share 0.35 and have to change together, or the line would no longer match the cells. At a
  // viewport height of 800 this is 280.
  const boardPx = 0.35 * viewport.height;
  return (
    <div className="board" role="grid" aria-label="Board" style={{ width: sh(0.35), height: sh(0.35) }}>
      {ROWS.map((row) => (
        <div className="board-row" role="row" key={row}>
          {ROWS.map((col) => (
            <Cell
              key={col}
              state={state}
              row={row}
              col={col}
              onTap={onTap}
              markName={markName}
              markLook={markLook}
            />
          ))}
        </div>
      ))}
      <WinningLinePainter
        winningLineLabel={state.winningLineLabel}
        winningLineStart={state.winningLineStart}
        winningLineEnd={state.winningLineEnd}
        showWinningLine={state.showWinningLine}
        size={boardPx}
        screenHeight={viewport.height}
      />
    </div>
  );
});

/**
 * An observer of its own, so a cell follows the state it reads and is otherwise redrawn only when
 * a prop changes. That saving depends on callers passing stable `onTap`, `markName` and `markLook`
 * functions.
 */
const Cell = observer(function Cell({
  state,
  row,
  col,
  onTap,
  markName,
  markLook,
}: {
  state: ShownBoard;
  row: (typeof ROWS)[number];
  col: (typeof ROWS)[number];
  onTap: (row: number, col: number) => void;
  markName: (mark: string) => string;
  markLook: (mark: string) => MarkLook;
}) {
  const mark = state.board[row][col];
  // Fading warns that this mark is the next to go. Once there is a winner nothing more vanishes,
  // so the marks are shown at full strength, the oldest included.
  const faded = mark !== null && state.winner === null && state.isOldestMove(row, col);
  const look = mark === null ? null : markLook(mark);
  // Used for both the picture and the cell's border, so the border fades with its mark; an empty
  // cell has a neutral border.
  const color = look ? (faded ? withOpacity(look.color, 0.4) : look.color) : black54;
  const tag = heroTag(row, col);
  // Two elements on the page must not carry the same view transition name, so only the cell of the
  // last tap gets it, and only once the game is won.
  const flies = state.winner !== null && state.lastTapTag === tag;
  // Completes the cell's label, which counts from 1: row 0, column 2 with a fading X reads "Row 1,
  // column 3: X, vanishes next" under the default `markName`.
  const spoken = mark === null ? "empty" : `${markName(mark)}${faded ? ", vanishes next" : ""}`;
  return (
    <button
      type="button"
      role="gridcell"
      className="cell"
      data-row={row}
      data-col={col}
      data-mark={mark ?? ""}
      data-faded={faded ? "true" : "false"}
      aria-label={`Row ${row + 1}, column ${col + 1}: ${spoken}`}
      onClick={() => onTap(row, col)}
      style={{ width: du(81), height: du(81), border: `1.5px solid ${color}` }}
    >
      {look && (
        <TintedImage
          src={look.image}
          color={color}
          size={du(54)}
          viewTransitionName={flies ? "winning-mark" : undefined}
        />
      )}
    </button>
  );
});
