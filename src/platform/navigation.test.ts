/*
 * Drives a Navigator through its public calls and checks the screen stack, the dialogs and the
 * notices. Promises from push and showDialog stand for callers waiting on a result, so the tests
 * also check that closing something ends its wait. The back tests fix which layer reacts first,
 * and fake timers let the notice queue be stepped by the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { Navigator, type Screen } from "./navigation";
import { itemAt } from "../../protocol/indexing";

/**
 * A screen that draws nothing and counts its disposals, so a test can tell one disposal from none
 * or two. Fields in extra come last and override the defaults.
 */
function screen(name: string, extra: Partial<Screen> = {}): Screen & { disposed: number } {
  const s = {
    name,
    disposed: 0,
    render: () => null,
    dispose() {
      s.disposed++;
    },
    ...extra,
  };
  return s;
}

describe("Navigator stack moves", () => {
  it("push resolves with the result the screen goes back with, and disposes it once", async () => {
    const nav = new Navigator();
    nav.replaceAll(screen("home"));
    const top = screen("top");
    const result = nav.push<string>(top);
    // The pushed screen is on top at once, while the promise stays pending until back passes it a
    // value.
    expect(nav.top?.screen).toBe(top);
    expect(nav.back("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(top.disposed).toBe(1);
  });

  it("replace hands the caller's wait on to the new screen", async () => {
    const nav = new Navigator();
    nav.replaceAll(screen("home"));
    const first = screen("first");
    const waiting = nav.push<boolean>(first);
    const second = screen("second");
    nav.replace(second);
    expect(first.disposed).toBe(1);
    expect(nav.stack.map((r) => r.screen.name)).toEqual(["home", "second"]);
    // The wait began with the push of first, but it is second that answers it. The value false
    // tells a real result from the undefined of a wait that was merely ended.
    nav.back(false);
    await expect(waiting).resolves.toBe(false);
  });

  it("replaceAll leaves one screen, disposes the rest and ends their callers' waits", async () => {
    const nav = new Navigator();
    const home = screen("home");
    nav.replaceAll(home);
    const a = screen("a");
    const waiting = nav.push(a);
    void nav.showDialog(() => null);
    nav.replaceAll(screen("new-home"));
    // Nobody chose a result for the removed screen, so its caller gets undefined rather than
    // waiting forever.
    await expect(waiting).resolves.toBeUndefined();
    expect([home.disposed, a.disposed]).toEqual([1, 1]);
    expect(nav.stack).toHaveLength(1);
    expect(nav.dialogs).toHaveLength(0);
  });

  it("never pops the root, and a late back from a screen already gone changes nothing", () => {
    const nav = new Navigator();
    const home = screen("home");
    nav.replaceAll(home);
    expect(nav.back()).toBe(false);
    const a = screen("a");
    void nav.push(a);
    nav.back();
    const b = screen("b");
    void nav.push(b);
    // By now b is on top, so a late call for a must not pop b in its place.
    expect(nav.backFrom(a)).toBe(false);
    expect(nav.top?.screen).toBe(b);
  });
});

describe("Navigator system back", () => {
  it("Escape closes the top dismissible dialog only, and nothing without a dialog", async () => {
    const nav = new Navigator();
    nav.replaceAll(screen("home"));
    void nav.push(screen("match"));
    const below = nav.showDialog(() => null);
    // Turning off outside taps does not stop Escape: this dialog still closes first, being on top.
    const top = nav.showDialog(() => null, { closesOnOutsideTap: false });
    expect(nav.escape()).toBe(true);
    await expect(top).resolves.toBeUndefined();
    expect(nav.dialogs).toHaveLength(1);
    expect(nav.escape()).toBe(true);
    await expect(below).resolves.toBeUndefined();
    expect(nav.escape()).toBe(false);
    // With no dialog left, Escape does not fall through to the match screen, unlike the system
    // back.
    expect(nav.stack).toHaveLength(2);
  });

  it("closes the notice first, then a dismissible dialog, then asks the screen, then pops", async () => {
    vi.useFakeTimers();
    try {
      const nav = new Navigator();
      nav.replaceAll(screen("home"));
      const onSystemBack = vi.fn();
      // The match screen supplies its own onSystemBack, so the third back calls that and the stack
      // stays at two.
      void nav.push(screen("match", { onSystemBack }));
      nav.showNotice("Title", "Message");
      const dialog = nav.showDialog(() => null);

      nav.systemBack();
      expect(nav.notice).toBeNull();
      expect(nav.dialogs).toHaveLength(1);

      nav.systemBack();
      // Awaiting works under fake timers because promise callbacks do not depend on them.
      await expect(dialog).resolves.toBeUndefined();

      nav.systemBack();
      expect(onSystemBack).toHaveBeenCalledTimes(1);
      expect(nav.stack).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a dialog that may not be dismissed, and leaves the app from the root", () => {
    const nav = new Navigator();
    nav.exitApp = vi.fn();
    nav.replaceAll(screen("home"));
    void nav.showDialog(() => null, { dismissible: false });
    nav.systemBack();
    // True although the dialog stays open: the key counts as handled.
    expect(nav.escape()).toBe(true);
    expect(nav.dialogs).toHaveLength(1);
    itemAt(nav.dialogs, 0).close("x");
    nav.systemBack();
    // Exactly one call over both backs shows that the first, with the dialog open, did not leave
    // the app.
    expect(nav.exitApp).toHaveBeenCalledTimes(1);
  });

  it("shows notices one after the other, each for its own duration, none lost", () => {
    vi.useFakeTimers();
    try {
      const nav = new Navigator();
      nav.showNotice("Achievement Unlocked", "First Win");
      vi.advanceTimersByTime(1000);
      nav.showNotice("Achievement Unlocked", "Level 2", { durationMs: 2000 });
      nav.showNotice("Online Mode Active", "Entry fee: 50.");
      expect(nav.notice?.message).toBe("First Win");
      // Time is now 3000 ms, when the first notice's default duration ends. The second then runs
      // its own 2000 ms, so it still shows at 4999 and gives way to the third at 5000.
      vi.advanceTimersByTime(2000);
      expect(nav.notice?.message).toBe("Level 2");
      vi.advanceTimersByTime(1999);
      expect(nav.notice?.message).toBe("Level 2");
      vi.advanceTimersByTime(1);
      expect(nav.notice?.title).toBe("Online Mode Active");
      // Back closes the one showing; the queue is then empty.
      nav.systemBack();
      expect(nav.notice).toBeNull();
      // Going past the closed notice's remaining time shows that nothing comes back afterwards.
      vi.advanceTimersByTime(3000);
      expect(nav.notice).toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
