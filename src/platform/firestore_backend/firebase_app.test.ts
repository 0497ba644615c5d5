/*
 * Checks which emulator addresses are split into host and port and which are refused, and that a
 * blank project id is rejected.
 */
import { describe, expect, it } from "vitest";
import { openFirestore, parseEmulatorHost } from "./firebase_app";

describe("emulator host", () => {
  it.each([
    ["127.0.0.1:8080", "127.0.0.1", 8080],
    ["localhost:1", "localhost", 1],
    [" emulator.local:65535 ", "emulator.local", 65535],
    ["[::1]:8080", "[::1]", 8080],
  ])("reads %j", (value, host, port) => {
    expect(parseEmulatorHost(value)).toEqual({ host, port });
  });

  // Ports 0 and 65536 fit the pattern and fail the range check; "::1:8080" fails the pattern, as
  // colons in a host need brackets.
  it.each([
    "localhost",
    ":8080",
    "localhost:",
    "localhost:0",
    "localhost:65536",
    "localhost:80a",
    "::1:8080",
  ])("refuses %j", (value) => {
    expect(() => parseEmulatorHost(value)).toThrow("host:port");
  });
});

it("refuses to open a deployment without a project id", () => {
  expect(() => openFirestore({ apiKey: "k", authDomain: "", projectId: " ", appId: "a" })).toThrow(
    "project id",
  );
});
