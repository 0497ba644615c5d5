// Cases every match screen must pass, run by each screen's own tests on its own won game.
import { expect, vi } from "vitest";
import type { Screen } from "../platform/navigation";
import type { MatchBoard } from "../screens/match_board";
import type { RandomInt } from "../game/board";
import { settle, type AppFixture } from "./app_fixture";

/**
 * A restart in the 2 s between a win and the result screen drops that result screen; the win stays
 * counted and the new game starts clean. Called with the match showing a board just won.
 */
export async function expectRestartInResultDelaySkipsResult(match: {
  app: AppFixture;
  screen: Screen;
  board: MatchBoard;
  restart: () => void;
  winsOfWinner: () => number;
}): Promise<void> {
  vi.advanceTimersByTime(1000);
  match.restart();
  vi.advanceTimersByTime(5000);
  await settle();
  expect(match.app.nav.top?.screen).toBe(match.screen);
  expect(match.winsOfWinner()).toBe(1);
  expect(match.board.winner).toBeNull();
}

/** Who starts the single-player games comes from a queue; cell draws cycle 0, 1, 2, … so random moves are known. */
export function starts(...who: ("X" | "Ai")[]): RandomInt {
  const queue = [...who];
  let n = 0;
  return (max) => {
    if (max === 10) {
      return queue.shift() === "Ai" ? 0 : 9;
    }
    return n++ % max;
  };
}
