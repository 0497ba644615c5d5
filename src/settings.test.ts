/*
 * Checks that backend names match whatever their case and that unknown ones throw.
 */
import { describe, expect, it } from "vitest";
import { backendKind } from "./settings";

describe("backendKind", () => {
  it.each([
    ["server", "server"],
    ["firestore", "firestore"],
    ["Firestore", "firestore"],
  ])("%s selects the %s backend", (raw, kind) => {
    expect(backendKind(raw)).toBe(kind);
  });

  it.each(["fierstore", "servr", "firebase"])("refuses %s, naming the setting and the choices", (raw) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => backendKind(raw)).toThrow(`VITE_BACKEND must be one of server, firestore, not "${raw}"`);
  });
});
