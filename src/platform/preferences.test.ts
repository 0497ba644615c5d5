/*
 * Runs LocalPreferences over a MemoryStorage made anew for each case, so no value carries over
 * from one to the next and the browser's own storage stays out of it.
 */
import { describe, expect, it } from "vitest";
import { LocalPreferences, MemoryStorage } from "./preferences";

describe("LocalPreferences", () => {
  it("reads back what it wrote", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    await prefs.setBool("b", true);
    await prefs.setInt("i", 42);
    await prefs.setString("s", "text");
    expect([prefs.getBool("b"), prefs.getInt("i"), prefs.getString("s")]).toEqual([true, 42, "text"]);
  });

  it.each([
    ["not JSON", "{oops", "getInt"],
    ["a string where an int is expected", '"12"', "getInt"],
    ["a real where an int is expected", "1.5", "getInt"],
    ["a number where a bool is expected", "1", "getBool"],
    ["an object where a text is expected", '{"a":1}', "getString"],
    ["null", "null", "getString"],
  ] as const)("reads %s as absent", (_what, raw, getter) => {
    const storage = new MemoryStorage();
    // Puts the raw text in directly, because the setters encode as JSON and could never leave
    // something like {oops behind.
    storage.setItem("k", raw);
    expect(new LocalPreferences(storage)[getter]("k")).toBeNull();
  });

  it("refuses to store a non-integer as an integer", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    // setInt answers with a rejected promise instead of throwing, so the check has to be awaited.
    await expect(prefs.setInt("i", 1.5)).rejects.toThrow(TypeError);
    expect(prefs.getInt("i")).toBeNull();
  });

  it("treats a storage that throws on read as empty", () => {
    const broken = new MemoryStorage();
    // Overrides the method on this instance only; the other cases keep the working one.
    broken.getItem = () => {
      throw new Error("denied");
    };
    expect(new LocalPreferences(broken).getBool("x")).toBeNull();
  });
});
