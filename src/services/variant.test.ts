/*
 * Pins the hash values and the variant their parity selects, so a change to the mixing steps that
 * would move a reminder to other texts fails here.
 */
import { describe, expect, it } from "vitest";
import { variantHash, variantOf } from "./variant";

describe("the reminder variant", () => {
  it.each([
    ["daily_reminder", 56657125],
    ["feature_reminder", 708789359],
    ["comeback_reminder", 166347103],
    ["weekend_challenge", 104151211],
    ["achievement_reminder", 681446645],
    ["coin_reward", 655481253],
    ["a", 170824770],
    ["A", 33620976],
    // Zero becomes one.
    ["", 1],
    // Bytes, not characters: "é" is two of them.
    ["é", 780533999],
  ])("hash of %j is %i", (name, hash) => {
    expect(variantHash(name)).toBe(hash);
  });

  // An odd hash gives B, as 56657125 does for daily_reminder; "a" hashes to the even 170824770 and
  // covers A, which no reminder name reaches.
  it.each([
    ["daily_reminder", "B"],
    ["feature_reminder", "B"],
    ["comeback_reminder", "B"],
    ["weekend_challenge", "B"],
    ["achievement_reminder", "B"],
    ["a", "A"],
    ["A", "A"],
  ])("%s gets variant %s", (name, variant) => {
    expect(variantOf(name)).toBe(variant);
  });
});
