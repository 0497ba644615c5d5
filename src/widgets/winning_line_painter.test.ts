/*
 * Checks the geometry of the winning line as plain numbers, without drawing anything, and the
 * scaling of AppSizer.getHeight, where a height of 800 leaves a value unchanged.
 */
import { describe, expect, it } from "vitest";
import { winningLineSegment } from "./winning_line_painter";
import { AppSizer } from "../constants/app_sizer";

describe("winningLineSegment on a 280 × 280 board of an 800-high screen", () => {
  // The row is shifted down by 0.063 × 800 = 50.4 and the column right by 0.06 × 800 = 48, while
  // the diagonals run from corner to corner unshifted.
  it.each([
    ["r2", { x: 0, y: 1 }, { x: 3, y: 1 }, { x1: 0, y1: 280 / 3 + 50.4, x2: 280, y2: 280 / 3 + 50.4 }],
    [
      "c3",
      { x: 2, y: 0 },
      { x: 2, y: 3 },
      { x1: (2 * 280) / 3 + 48, y1: 0, x2: (2 * 280) / 3 + 48, y2: 280 },
    ],
    ["d1", { x: 0, y: 0 }, { x: 3, y: 3 }, { x1: 0, y1: 0, x2: 280, y2: 280 }],
    ["d2", { x: 3, y: 0 }, { x: 0, y: 3 }, { x1: 280, y1: 0, x2: 0, y2: 280 }],
  ])("%s", (label, start, end, expected) => {
    const seg = winningLineSegment(label, start, end, true, 280, 280, 800);
    expect(seg).not.toBeNull();
    for (const key of ["x1", "y1", "x2", "y2"] as const) {
      expect(seg![key]).toBeCloseTo(expected[key], 6);
    }
  });

  // The label and points are valid, so the null can come from the show flag alone.
  it("draws nothing while hidden, whatever the label", () => {
    expect(winningLineSegment("r1", { x: 0, y: 0 }, { x: 3, y: 0 }, false, 280, 280, 800)).toBeNull();
  });

  it("takes missing points as the origin and a missing label as unshifted", () => {
    expect(winningLineSegment(null, null, null, true, 280, 280, 800)).toEqual({ x1: 0, y1: 0, x2: 0, y2: 0 });
  });
});

describe("AppSizer.getHeight", () => {
  // The value grows with height / 800, so 81 on 1000 becomes 81 × 1.25 = 101.25.
  it.each([
    [800, 20, 20],
    [1600, 20, 40],
    [1000, 81, 101.25],
  ])("on a screen %i high, %i units are %f", (height, value, expected) => {
    expect(AppSizer.getHeight(height, value)).toBeCloseTo(expected);
  });
});
