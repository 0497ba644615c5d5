/*
 * Checks the line format through an injected printer, and the logging of rejected background work
 * through a spy on the console.
 */
import { describe, expect, it, vi } from "vitest";
import { createLogger, inBackground } from "./log";

describe("log", () => {
  it("prints each level with its source's name", () => {
    const lines: string[] = [];
    const log = createLogger("Probe", (line) => lines.push(line));
    log.info("a");
    log.warning("b");
    log.error("c");
    expect(lines).toEqual(["[Probe] INFO: a", "[Probe] WARNING: b", "[Probe] ERROR: c"]);
  });

  it("logs the rejection of work nobody awaits instead of leaving it unhandled", async () => {
    // The background logger exists since import, yet the spy catches it because logLine looks up
    // console.log at each call.
    const print = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      inBackground(Promise.reject(new Error("offline")), "Loading the ad rules");
      // The rejection handler runs after inBackground has returned, hence the wait.
      await vi.waitFor(() =>
        expect(print).toHaveBeenCalledWith("[Background] ERROR: Loading the ad rules failed: Error: offline"),
      );
    } finally {
      print.mockRestore();
    }
  });
});
