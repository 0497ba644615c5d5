// Plays a match against the computer in the browser, mirroring the board in the real rules so that the
// player's moves can be chosen by looking ahead at every reply the computer could make.
import type { Page } from "playwright-core";
import { BoardState } from "../../src/game/board";
import { cellAt, newGame } from "../../src/game/rules";
import { AI_MARK, computerMoveFor } from "../../src/game/computer_opponent";
import type { GameDifficulty } from "../../src/models/game_difficulty";
import { cell } from "./harness";
import { itemAt } from "../../protocol/indexing";

type Pos = [number, number];

function copy(b: BoardState): BoardState {
  return new BoardState(AI_MARK, undefined, b.game);
}

function empties(b: BoardState): Pos[] {
  const out: Pos[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      if (cellAt(b.board, r, c) === null) {
        out.push([r, c]);
      }
    }
  }
  return out;
}

/** Every cell the computer might play: its fixed steps, or any empty cell when it plays at random. */
function replies(b: BoardState, difficulty: GameDifficulty): Pos[] {
  const seen = new Map<string, Pos>();
  for (const [r, c] of empties(b)) {
    const draws = [r, c];
    let i = 0;
    const m = computerMoveFor(difficulty, b.board, b.xMoves, () => itemAt(draws, i++ % 2));
    seen.set(`${m.row}${m.col}`, [m.row, m.col]);
  }
  return [...seen.values()];
}

/** A move that wins within `depth` of the player's moves whatever the computer replies, if any. */
function forcedWin(b: BoardState, difficulty: GameDifficulty, depth: number): Pos | null {
  for (const [r, c] of empties(b)) {
    const next = copy(b);
    if (next._handleTap(r, c) === "won") {
      return [r, c];
    }
    if (depth <= 1) {
      continue;
    }
    const holds = replies(next, difficulty).every(([rr, cc]) => {
      const after = copy(next);
      return after._handleTap(rr, cc) !== "won" && forcedWin(after, difficulty, depth - 1) !== null;
    });
    if (holds) {
      return [r, c];
    }
  }
  return null;
}

function safeMove(b: BoardState, difficulty: GameDifficulty): Pos {
  const cells = empties(b);
  const safe = cells.find(([r, c]) => {
    const next = copy(b);
    next._handleTap(r, c);
    return !replies(next, difficulty).some(([rr, cc]) => copy(next)._handleTap(rr, cc) === "won");
  });
  return safe ?? itemAt(cells, 0);
}

export type Strategy = "win" | "first-empty";

function choose(b: BoardState, difficulty: GameDifficulty, strategy: Strategy): Pos {
  if (strategy === "first-empty") {
    return itemAt(empties(b), 0);
  }
  return forcedWin(b, difficulty, 4) ?? safeMove(b, difficulty);
}

/** Plays one game to its end; answers the winner ("X" or "Ai") and the number of moves. */
export async function playComputerGame(
  page: Page,
  difficulty: GameDifficulty,
  strategy: Strategy,
): Promise<{ winner: string; moves: number }> {
  await page.locator("button[data-row]").first().waitFor();
  const turn = await page.getByText(/^(Your's Turn|Ai's Turn)$/).textContent();
  const mirror = new BoardState(AI_MARK, undefined, newGame(AI_MARK, turn === "Your's Turn" ? "X" : AI_MARK));
  while (mirror.winner === null) {
    if (mirror.currentPlayer === AI_MARK) {
      // The computer's mark shows on a cell that the mirror holds empty.
      const free = empties(mirror).map(([r, c]) => `${r}${c}`);
      const shown = await page.waitForFunction(
        (cells) => {
          for (const c of document.querySelectorAll("button[data-row]")) {
            const key = `${c.getAttribute("data-row")}${c.getAttribute("data-col")}`;
            if (c.getAttribute("data-mark") === "Ai" && cells.includes(key)) {
              return key;
            }
          }
          return null;
        },
        free,
        { timeout: 5000, polling: 50 },
      );
      const key = await shown.jsonValue();
      if (key === null) {
        throw new Error("The computer did not move");
      }
      const placed: Pos = [Number(key[0]), Number(key[1])];
      mirror._handleTap(placed[0], placed[1]);
    } else {
      const [r, c] = choose(mirror, difficulty, strategy);
      await cell(page, r, c).click();
      mirror._handleTap(r, c);
    }
  }
  return { winner: mirror.winner, moves: mirror.moveCount };
}
