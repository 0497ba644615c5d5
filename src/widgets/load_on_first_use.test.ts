/*
 * Checks both outcomes of the on-demand loader: a resolved load is passed through unchanged, and a
 * rejected one becomes null plus a notice on the Navigator.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../platform/navigation";
import { LOAD_FAILED_MESSAGE, LOAD_FAILED_TITLE, loadOnFirstUse } from "./load_on_first_use";

describe("loadOnFirstUse", () => {
  it("answers what the chunk exports and tells nothing", async () => {
    const nav = new Navigator();
    expect(await loadOnFirstUse(nav, "a part", () => Promise.resolve({ part: 1 }))).toEqual({ part: 1 });
    expect(nav.notice).toBeNull();
  });

  it("tells the player when the chunk cannot be fetched, and answers null", async () => {
    const nav = new Navigator();
    // A function rather than a ready promise, so the rejection arises inside the loader's own try
    // block.
    const offline = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    expect(await loadOnFirstUse(nav, "a part", offline)).toBeNull();
    expect(nav.notice).toMatchObject({ title: LOAD_FAILED_TITLE, message: LOAD_FAILED_MESSAGE });
  });
});
