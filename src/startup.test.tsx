// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { runStartup } from "./startup";
import { StartupFailure } from "./my_app";

describe("runStartup", () => {
  it("awaits the steps in order and leaves background steps running", async () => {
    const order: string[] = [];
    // The promise executor runs at once, so this placeholder is replaced by the real resolver
    // before start-up begins.
    let release: () => void = () => {};
    const background = new Promise<void>((resolve) => (release = resolve));
    await runStartup([
      { name: "a", run: async () => void order.push("a") },
      {
        name: "bg",
        background: true,
        // Cannot finish until `release` is called; if `runStartup` awaited this step, the test
        // would hang.
        run: async () => {
          await background;
          order.push("bg");
        },
      },
      { name: "b", run: () => void order.push("b") },
    ]);
    expect(order).toEqual(["a", "b"]);
    release();
    // The step began waiting on this promise before the test did, so its push runs first.
    await background;
    await Promise.resolve();
    expect(order).toEqual(["a", "b", "bg"]);
  });

  it("stops at the first awaited step that fails; a failing background step stops nothing", async () => {
    const order: string[] = [];
    const run = runStartup([
      {
        name: "bg",
        background: true,
        // Throws synchronously, yet only becomes a logged rejection, because background steps are
        // called inside a `then`.
        run: () => {
          throw new Error("ads down");
        },
      },
      { name: "a", run: () => void order.push("a") },
      {
        name: "firebase",
        run: () => {
          throw new Error("no project");
        },
      },
      { name: "tree", run: () => void order.push("tree") },
    ]);
    // The first step waits for a message task, so this handler is attached before `run` can
    // reject.
    await expect(run).rejects.toThrow("no project");
    expect(order).toEqual(["a"]);
  });

  it("the failure screen names the error", () => {
    render(<StartupFailure error={new Error("no project")} />);
    // Expects the bare message; `String(error)` would put "Error: " before it.
    expect(screen.getByRole("alert").textContent).toBe("Error initializing app: no project");
  });
});
