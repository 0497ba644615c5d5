import { describe, expect, it } from "vitest";
import { applyMove, newGame, replay, type GameState, type Move, type StepOutcome } from "./rules";
import { seededRandom } from "./random_sources";

const m = (row: number, col: number): Move => ({ row, col });

/** Freezes a state all the way down, so a step that changed its input would throw. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) {
      deepFreeze(inner);
    }
    Object.freeze(value);
  }
  return value;
}

// Both sides lose their oldest marks several times before O completes row 2 on the 18th tap; taps 9 and 12
// hit occupied cells and tap 19 comes after the win.
const MOVES: Move[] = [
  m(0, 0),
  m(1, 1),
  m(0, 1),
  m(0, 2),
  m(2, 0),
  m(1, 0),
  m(1, 2),
  m(0, 0),
  m(0, 0),
  m(1, 1),
  m(0, 1),
  m(1, 0),
  m(0, 2),
  m(2, 0),
  m(1, 0),
  m(2, 2),
  m(1, 2),
  m(2, 1),
  m(1, 1),
];
const OUTCOMES: StepOutcome[] = [
  "placed",
  "placed",
  "placed",
  "placed",
  "placed",
  "placed",
  "placed",
  "placed",
  "refused",
  "placed",
  "placed",
  "refused",
  "placed",
  "placed",
  "placed",
  "placed",
  "placed",
  "won",
  "refused",
];

describe("the pure rule step", () => {
  const start = deepFreeze(newGame("O", "X"));

  it("plays a known sequence to its win, without touching its input", () => {
    const { state, outcomes } = replay(start, MOVES);
    expect(outcomes).toEqual(OUTCOMES);
    expect(state).toEqual({
      secondMark: "O",
      board: [
        [null, null, "X"],
        ["X", null, "X"],
        ["O", "O", "O"],
      ],
      currentPlayer: "O",
      xMoves: [m(0, 2), m(1, 0), m(1, 2)],
      oMoves: [m(2, 0), m(2, 2), m(2, 1)],
      winner: "O",
      moveCount: 16,
      winningLine: { start: { x: 0, y: 2 }, end: { x: 3, y: 2 }, label: "r3" },
    } satisfies GameState);
    expect(start).toEqual(newGame("O", "X"));
  });

  it("gives the same state and outcomes however the sequence is replayed", () => {
    const whole = replay(start, MOVES);

    // One move at a time, the state sent over the wire (JSON) between moves, as two phones would.
    let wired: GameState = start;
    const wiredOutcomes: StepOutcome[] = [];
    for (const move of MOVES) {
      const step = applyMove(deepFreeze(JSON.parse(JSON.stringify(wired)) as GameState), move);
      wired = step.state;
      wiredOutcomes.push(step.outcome);
    }
    expect(wired).toEqual(whole.state);
    expect(wiredOutcomes).toEqual(whole.outcomes);

    // In two halves, from the state the first half left.
    const first = replay(start, MOVES.slice(0, 5));
    const second = replay(deepFreeze(first.state), MOVES.slice(5));
    expect(second.state).toEqual(whole.state);
    expect([...first.outcomes, ...second.outcomes]).toEqual(whole.outcomes);
  });

  it("agrees with itself on many random sequences replayed from the wire", () => {
    const random = seededRandom(99);
    for (let game = 0; game < 200; game++) {
      const moves = Array.from({ length: 40 }, () => m(random(3), random(3)));
      const begin = newGame("Ai", random(2) === 0 ? "X" : "Ai");
      const once = replay(begin, moves);
      const again = replay(JSON.parse(JSON.stringify(begin)) as GameState, moves);
      expect(again).toEqual(once);
      expect(JSON.parse(JSON.stringify(once.state))).toEqual(once.state);
    }
  });

  it("refuses with the very same state object, so a refused move is visibly a no-op", () => {
    const afterOne = applyMove(start, m(1, 1)).state;
    expect(applyMove(afterOne, m(1, 1)).state).toBe(afterOne);
    expect(applyMove(afterOne, m(3, 0)).state).toBe(afterOne);
    expect(applyMove(newGame("O"), m(0, 0))).toEqual({ state: newGame("O"), outcome: "refused" });
  });
});
