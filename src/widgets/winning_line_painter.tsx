// Draws the line through a winning triple over the board.
import type { Point } from "../game/board";

/**
 * Both ends are in pixels from the canvas's top left corner.
 */
export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Where the line goes on a W × H canvas of a screen `screenHeight` high; null when hidden. */
export function winningLineSegment(
  label: string | null,
  start: Point | null,
  end: Point | null,
  show: boolean,
  width: number,
  height: number,
  screenHeight: number,
): Segment | null {
  if (!show) {
    return null;
  }
  const name = label ?? "";
  let shiftX = 0;
  let shiftY = 0;
  // Points lie on the grid lines, so a row or column needs a push into its cells; other labels get
  // none. The push follows the screen's height, not the board's: at 800 high, r2 on a 280 board
  // lies at 93.33 + 50.4 = 143.73.
  if (name === "r1" || name === "r2" || name === "r3") {
    shiftY = 0.063 * screenHeight;
  } else if (name === "c1" || name === "c2" || name === "c3") {
    shiftX = 0.06 * screenHeight;
  }
  const a = start ?? { x: 0, y: 0 };
  const b = end ?? { x: 0, y: 0 };
  // Coordinates count cells from 0 to 3, so 3 is the far edge: 3 × 280 / 3 = 280.
  return {
    x1: (a.x * width) / 3 + shiftX,
    y1: (a.y * height) / 3 + shiftY,
    x2: (b.x * width) / 3 + shiftX,
    y2: (b.y * height) / 3 + shiftY,
  };
}

export function WinningLinePainter({
  winningLineLabel,
  winningLineStart,
  winningLineEnd,
  showWinningLine,
  size,
  screenHeight,
}: {
  winningLineLabel: string | null;
  winningLineStart: Point | null;
  winningLineEnd: Point | null;
  showWinningLine: boolean;
  size: number;
  screenHeight: number;
}) {
  // The board is square, so size serves as both width and height.
  const seg = winningLineSegment(
    winningLineLabel,
    winningLineStart,
    winningLineEnd,
    showWinningLine,
    size,
    size,
    screenHeight,
  );
  if (!seg) {
    return null;
  }
  // The drawing lies over the board, so pointerEvents none lets taps reach what is beneath.
  // Visible overflow keeps the round caps, which reach 2.5 px past the line's ends, from being cut
  // at the edge.
  return (
    <svg
      className="winning-line"
      data-label={winningLineLabel ?? ""}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none", overflow: "visible" }}
      aria-hidden="true"
    >
      <line
        x1={seg.x1}
        y1={seg.y1}
        x2={seg.x2}
        y2={seg.y2}
        stroke="#F44336"
        strokeWidth={5}
        strokeLinecap="round"
      />
    </svg>
  );
}
