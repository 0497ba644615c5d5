// The referee's replay of a computer-match session, against sessions played as the phone plays them.
import { describe, expect, it } from "vitest";
import { AI_MARK } from "./computer_opponent";
import {
  cellNumber,
  computerMatchResult,
  moveOfCell,
  replayComputerSession,
  sessionGame,
} from "./computer_session";
import { seededRandom } from "./random_sources";
import { GAME_DIFFICULTIES, GameDifficulty } from "./game_difficulty";
import { cellAt, replay, X_MARK, type Move } from "./rules";
import { sessionWonBy, type PlannedGame } from "./testing/computer_sessions";

const SEEDS = [1, 7, 42, 2024, 99_999, 4_294_967_295];

/**
 * Only null is refused, so indexed reads, which can give undefined, are passed with `?? null`.
 */
function found<T>(value: T | null): T {
  if (value === null) {
    throw new Error("no such session");
  }
  return value;
}

describe("replayComputerSession", () => {
  describe.each(GAME_DIFFICULTIES)("on %s", (difficulty) => {
    it.each(SEEDS)("agrees with the phone on a won and a lost session (seed %i)", (seed) => {
      for (const winner of [X_MARK, AI_MARK]) {
        const session = sessionWonBy(winner, seed, difficulty);
        // The helper may give no session for this winner; that winner is then skipped.
        if (!session) {
          continue;
        }
        // moveCount covers the deciding game alone, not the restarted games before it.
        expect(replayComputerSession(seed, difficulty, session.games)).toEqual({
          ok: true,
          playerWon: winner === X_MARK,
          moveCount: session.last.moveCount,
        });
      }
    });
  });

  it("replays restarts: a game cut before the computer's reply draws nothing for it", () => {
    const seed = 42;
    // Even the game without moves takes its starter draw from the stream. An extra draw for the
    // reply cut off in the first game would shift the later starters and computer choices.
    const restarts: PlannedGame[] = [
      { player: [{ row: 0, col: 0 }], restartBeforeReply: true },
      { player: [] },
      { player: [{ row: 2, col: 2 }] },
    ];
    const session = found(sessionWonBy(X_MARK, seed, GameDifficulty.easy, restarts));
    expect(session.games).toHaveLength(4);
    const replay = replayComputerSession(seed, GameDifficulty.easy, session.games);
    expect(replay).toMatchObject({ ok: true, playerWon: true });
  });

  describe("refuses sessions that do not replay", () => {
    const seed = 7;
    // Built while the tests are collected, because the table below needs the moves before any test
    // runs.
    const won = found(sessionWonBy(X_MARK, seed, GameDifficulty.easy));
    const game = found(won.games[0] ?? null);
    // The starter is the stream's first draw, so a fresh stream with the same seed gives the
    // starter of the session's first game.
    const starter = sessionGame(seededRandom(seed)).currentPlayer;
    const firstComputerMove = starter === AI_MARK ? 0 : 1;

    /** The game with its first computer move on another cell that was empty then. */
    function withForgedComputerMove(): Move[] {
      const { state } = replay(found(sessionGame(seededRandom(seed))), game.slice(0, firstComputerMove));
      const played = found(game[firstComputerMove] ?? null);
      // The other cell must be empty, so that the rules would allow the move and only the
      // comparison with the computer's own choice refuses it.
      const other = [0, 1, 2, 3, 4, 5, 6, 7, 8]
        .map((cell) => found(moveOfCell(cell)))
        .find((m) => cellAt(state.board, m.row, m.col) === null && cellNumber(m) !== cellNumber(played));
      const forged = [...game];
      forged[firstComputerMove] = found(other ?? null);
      return forged;
    }

    // Repeating the first move fails in one of two ways: if the computer is on turn, its choice is
    // compared first; if the player is, the rules refuse the cell. Hence the pattern with two
    // words.
    it.each<[string, Move[][], RegExp]>([
      ["no game at all", [], /no game/],
      ["an undecided last game", [game.slice(0, -1)], /not decided/],
      ["a move after the win", [[...game, found(moveOfCell(0))]], /after its win/],
      ["a game after a decided one", [game, []], /follows a decided game/],
      ["a move onto an occupied cell", [[...game.slice(0, 1), found(game[0] ?? null)]], /refuse|computer/],
      ["a computer move the computer would not make", [withForgedComputerMove()], /did not make/],
    ])("%s", (_case, games, reason) => {
      const replayed = replayComputerSession(seed, GameDifficulty.easy, games);
      // An accepted session gives null here, which none of the patterns match, so the case fails.
      expect(replayed.ok ? null : replayed.reason).toMatch(reason);
    });
  });
});

describe("cell numbers", () => {
  it("name each cell once and refuse anything else", () => {
    for (let cell = 0; cell < 9; cell++) {
      expect(cellNumber(found(moveOfCell(cell)))).toBe(cell);
    }
    // 1.5 gives row 0 and column 1.5, and -1 gives row -1 and column 2.
    for (const bad of [-1, 9, 1.5, Number.NaN]) {
      expect(moveOfCell(bad)).toBeNull();
    }
  });
});

describe("computerMatchResult", () => {
  it("pays a win twice the fee and XP twice the moves, a loss XP the moves", () => {
    // The fee of 250 doubles to 500 and 9 moves to 18 XP; a loss has no prize field.
    expect(computerMatchResult(250, true, 9)).toEqual({ won: true, prize: 500, xp: 18 });
    expect(computerMatchResult(250, false, 9)).toEqual({ won: false, xp: 9 });
  });
});
