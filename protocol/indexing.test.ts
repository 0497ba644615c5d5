/*
 * Pins itemAt on a plain and a typed array, and its throw past the end and at a negative index.
 */
import { describe, expect, it } from "vitest";
import { itemAt } from "./indexing";

describe("itemAt", () => {
  it("answers the item, and throws naming the index when there is none", () => {
    expect(itemAt(["a", "b"], 1)).toBe("b");
    expect(itemAt(Float64Array.of(2, 3), 0)).toBe(2);
    expect(() => itemAt(["a", "b"], 2)).toThrow("No item at index 2 of 2");
    expect(() => itemAt([], -1)).toThrow(RangeError);
  });
});
