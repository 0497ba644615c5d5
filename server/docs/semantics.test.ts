import { describe, expect, it } from "vitest";
import { overlappingPaths } from "./semantics";

describe("overlapping field paths", () => {
  it.each([
    [["coins", "xp"], null],
    [["turns.playerXturn", "turns.playerOturn"], null],
    // Sharing the first letters is not lying inside: "turns" and "turnsTaken" are siblings.
    [["turns", "turnsTaken", "turns_2"], null],
    [
      ["turns", "turns.playerXturn"],
      ["turns", "turns.playerXturn"],
    ],
    [
      ["turns.playerXturn.0", "coins", "turns"],
      ["turns", "turns.playerXturn.0"],
    ],
    // The outer path sorts first even when a sibling with the same start sits between them in the input.
    [
      ["a.b.c", "ab", "a_b", "a.b"],
      ["a.b", "a.b.c"],
    ],
  ])("%j: %j", (paths, overlap) => {
    expect(overlappingPaths(paths)).toEqual(overlap);
  });

  it("finds the one overlap among thousands of paths", () => {
    const paths = Array.from({ length: 5000 }, (_, i) => `f${i}`);
    paths.push("f4321.inner");
    expect(overlappingPaths(paths)).toEqual(["f4321", "f4321.inner"]);
  });
});
