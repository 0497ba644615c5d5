/*
 * Checks the pure document functions on small literal inputs, with no store or server. The overlap
 * cases feed dotted paths to a function that sorts them and compares neighbours; the others
 * compare whole results, so a lost sibling key fails as surely as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { ServerTimestamp, Timestamp } from "../../protocol/document_values";
import { fieldAt, mergeData, overlappingPaths, resolveServerTimeIn } from "./semantics";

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
    // The last row sorts to "a.b", "a.b.c", "a_b", "ab", because "." comes before "_" and the
    // letters, so the overlapping pair ends up adjacent.
    expect(overlappingPaths(paths)).toEqual(overlap);
  });

  it("finds the one overlap among thousands of paths", () => {
    // Comparing each pair would take about 12.5 million checks; after sorting, "f4321.inner"
    // directly follows "f4321" and one pass finds it.
    const paths = Array.from({ length: 5000 }, (_, i) => `f${i}`);
    paths.push("f4321.inner");
    expect(overlappingPaths(paths)).toEqual(["f4321", "f4321.inner"]);
  });
});

describe("merge", () => {
  it("merges nested maps, and an empty map replaces the map that was there", () => {
    const base = {
      turns: { playerXturn: { "0": 0, "1": 0 }, playerOturn: { "0": 1, "1": 1 } },
      status: "joined",
    };
    expect(mergeData(base, { turns: { playerOturn: { "0": 2, "1": 2 } } })).toEqual({
      turns: { playerXturn: { "0": 0, "1": 0 }, playerOturn: { "0": 2, "1": 2 } },
      status: "joined",
    });
    // An empty patch map has no keys to merge, so it takes the replace branch and clears
    // playerXturn, while playerOturn survives because the merge still recurses through `turns`.
    expect(mergeData(base, { turns: { playerXturn: {} } })).toEqual({
      turns: { playerXturn: {}, playerOturn: { "0": 1, "1": 1 } },
      status: "joined",
    });
  });
});

describe("server time", () => {
  it("puts the write's time wherever the placeholder sits, and nowhere else", () => {
    const now = Timestamp.fromMillis(1_700_000_000_123);
    const kept = new Timestamp(5, 0);
    const data = {
      timestamp: ServerTimestamp.value,
      nested: { at: ServerTimestamp.value, kept },
      list: [ServerTimestamp.value],
    };
    expect(resolveServerTimeIn(data, now)).toEqual({
      timestamp: now,
      nested: { at: now, kept },
      list: [now],
    });
  });
});

describe("fieldAt", () => {
  it.each([
    ["status", "joined"],
    ["player.id", "p1"],
    ["player.missing", undefined],
    ["status.deeper", undefined],
  ])("reads %s", (path, value) => {
    // "status.deeper" tries to step into the string "joined"; the walk stops at a value that is
    // not a map and yields undefined instead of throwing.
    expect(fieldAt({ status: "joined", player: { id: "p1" } }, path)).toBe(value);
  });
});
