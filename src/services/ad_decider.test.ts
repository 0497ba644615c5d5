/*
 * Drives AdDecider through taps on simulated ad networks with mocked time, and checks which
 * network showed, the verdicts, the coins and the stored AdMob share. `decider` wires one decider
 * to its own ad world, preferences and scripted draws; its `tap` loads, shows and closes an ad
 * while moving the clock. A call that waits on a timer is started first, then the clock is
 * advanced, and its promise is awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adWorld, type NetworkScript } from "../test_support/ad_world";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { Registry } from "../platform/registry";
import { InterstitialAdController } from "../ads/admob_rewarded_ad";
import { MyUnity } from "./unity";
import { AdDecider, ADMOB_SHARE_KEY, LAST_AD_TIMESTAMP_KEY } from "./ad_decider";

const NOW = 1_700_000_000_000;

// The mocked clock must be in place before a decider is built, because the AdDecider constructor
// takes the `Date.now` it finds at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

interface Setup {
  /**
   * Null stores nothing, while leaving it out stores 50.
   */
  share?: number | null;
  /** The decider's draws, 1 to 100, in turn. */
  draws?: number[];
  admob?: NetworkScript;
  unity?: NetworkScript;
}

function decider({ share = 50, draws = [1], admob, unity }: Setup = {}) {
  const world = adWorld({ admob, unity });
  const prefs = new LocalPreferences(new MemoryStorage());
  if (share !== null) {
    void prefs.setInt(ADMOB_SHARE_KEY, share);
  }
  const script = [...draws];
  const ads = new AdDecider({
    prefs: () => prefs,
    // The decider adds 1 to what this returns, so a scripted 37 returns 36 and is drawn as 37. An
    // exhausted script draws 1, which picks AdMob for a share of 1 or more.
    random: () => (script.shift() ?? 1) - 1,
    registry: new Registry(),
    createAdmob: () => new InterstitialAdController(world.admobDeps, "unit"),
    unity: () => new MyUnity(world.unityDeps),
    print: (line) => world.lines.push(line),
  });
  /** One tap of "FREE": load, then show, with the player watching to the end (or closing after 1 s). */
  const tap = async (player: "watch" | "closeEarly" = "watch", adSeconds = 3): Promise<void> => {
    const loading = ads.loadAdNetwork();
    await vi.advanceTimersByTimeAsync(admob?.loadDelayMs ?? 100);
    await vi.advanceTimersByTimeAsync(5000);
    await loading;
    const showing = ads.showAd();
    await vi.advanceTimersByTimeAsync(player === "watch" ? adSeconds * 1000 : 1000);
    world.screen.close();
    await vi.advanceTimersByTimeAsync(200);
    await showing;
  };
  return { ads, world, prefs, tap, stored: () => prefs.getInt(ADMOB_SHARE_KEY) };
}

describe("AdDecider adapts the share", () => {
  // A success multiplies by 1.2 and a failure by 0.8, then the result is rounded and held within
  // 10 to 80: 70 gives 84, stored as 80; 12 gives 9.6, stored as 10.
  it.each([
    [50, true, 60],
    [70, true, 80],
    [12, false, 10],
    [50, false, 40],
  ])("share %s and an AdMob success %s store %s", async (share, success, stored) => {
    const d = decider({ share, admob: { fills: [success] } });
    await d.tap();
    expect(d.stored()).toBe(stored);
  });

  it("after a failure, the next load lowers the stored share before drawing: 40 becomes 32", async () => {
    const d = decider({ share: 50, admob: { fills: [false] } });
    await d.tap();
    const loading = d.ads.loadAdNetwork();
    // Read before anything is awaited: the failed tap stored 50 × 0.8 = 40, and the new load
    // writes 40 × (1 - 0.2 × 1) = 32 in its synchronous part.
    expect(d.stored()).toBe(32);
    await vi.advanceTimersByTimeAsync(5100);
    await loading;
  });

  // Stored after each tap: 64, 41, 20, 10, 10. A load first scales the share by 1 - 0.2 ×
  // failures, so tap 2 goes from 64 to 51, and its own failure makes that 41. At five failures the
  // factor is 0 and the lower bound gives 10.
  it("five failures in one dialog: the next load stores 10", async () => {
    const d = decider({
      share: 80,
      draws: [1, 1, 1, 1, 1, 1],
      admob: { fills: [false, false, false, false, false] },
    });
    for (let i = 0; i < 5; i++) {
      await d.tap();
    }
    expect(d.ads.admobFailureCount).toBe(5);
    const loading = d.ads.loadAdNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.stored()).toBe(10);
    await vi.advanceTimersByTimeAsync(5100);
    await loading;
  });
});

describe("AdDecider chooses the network", () => {
  // An AdMob success moves the share (37 × 1.2 = 44.4, stored as 44), while a Unity ad leaves it
  // alone. Without a stored share the decider throws inside its own try block and falls back to
  // Unity.
  it.each<[string, number | null, number, string, number | null]>([
    ["no stored share: Unity only, nothing written", null, 1, "Unity Ads", null],
    ["share 0: Unity", 0, 1, "Unity Ads", 0],
    ["share 100: AdMob", 100, 100, "AdMob", 80],
    ["a draw equal to the share: AdMob", 37, 37, "AdMob", 44],
    ["a draw above the share: Unity", 37, 38, "Unity Ads", 37],
  ])("%s", async (_case, share, draw, network, stored) => {
    const d = decider({ share, draws: [draw] });
    await d.tap();
    expect(d.world.shownBy).toEqual([network]);
    expect(d.world.verdicts).toEqual([true]);
    expect(d.world.profile.coins).toBe(600);
    expect(d.stored()).toBe(stored);
  });

  it("an AdMob load answering false counts one failure, and Unity loads and shows", async () => {
    const d = decider({ admob: { fills: [false] } });
    await d.tap();
    expect(d.ads.admobFailureCount).toBe(1);
    expect(d.ads.isAdmobLoaded).toBe(false);
    expect(d.world.shownBy).toEqual(["Unity Ads"]);
    expect(d.world.profile.coins).toBe(600);
  });

  it("an AdMob load slower than 5 s counts a failure, yet the ad it delivers later is shown", async () => {
    const d = decider({ admob: { loadDelayMs: 6000 } });
    const loading = d.ads.loadAdNetwork();
    await vi.advanceTimersByTimeAsync(5000);
    await loading;
    // The wait gave up at 5 s, but the load goes on and sets `isAdmobLoaded` at 6 s. The draw of 1
    // still favours AdMob, so `showAd` takes the late ad and its reward clears the count.
    expect(d.ads.admobFailureCount).toBe(1);
    expect(d.ads.isAdmobLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.ads.isAdmobLoaded).toBe(true);
    const showing = d.ads.showAd();
    await vi.advanceTimersByTimeAsync(3000);
    d.world.screen.close();
    await vi.advanceTimersByTimeAsync(200);
    await showing;
    expect(d.world.shownBy).toEqual(["AdMob"]);
    expect(d.ads.admobFailureCount).toBe(0);
  });

  it("a Unity ad asked for right after its load started is shown once the load has answered", async () => {
    const d = decider({ share: 10, draws: [50], unity: { loadDelayMs: 1500 } });
    await d.ads.loadAdNetwork();
    const showing = d.ads.showAd();
    await vi.advanceTimersByTimeAsync(1500);
    expect(d.world.shownBy).toEqual(["Unity Ads"]);
    await vi.advanceTimersByTimeAsync(3000);
    d.world.screen.close();
    await vi.advanceTimersByTimeAsync(200);
    await showing;
    expect(d.world.verdicts).toEqual([true]);
  });

  it("showAd on a fresh decider asks Unity and stores the time of the ad", async () => {
    const d = decider();
    // Nothing was loaded, so reading the share throws and the catch block goes to Unity. The clock
    // stands still throughout, hence the exact NOW below.
    await d.ads.showAd();
    expect(d.world.lines).toContain("🎮 Unity Ads: Showing rewarded ad with placement: Rewarded_Android");
    expect(d.prefs.getInt(LAST_AD_TIMESTAMP_KEY)).toBe(NOW);
  });
});

describe("AdDecider shows one ad per tap", () => {
  it("an AdMob reward 8 s into the ad gives one ad and 100 coins, not a second ad from Unity", async () => {
    // Longer than the 5 s limit, which covers just the wait for the ad to appear.
    const d = decider({ admob: { seconds: 8 } });
    await d.tap("watch", 8);
    expect(d.world.shownBy).toEqual(["AdMob"]);
    expect(d.world.verdicts).toEqual([true]);
    expect(d.world.profile.coins).toBe(600);
    expect(d.ads.admobFailureCount).toBe(0);
    expect(d.stored()).toBe(60);
  });

  it("an AdMob ad closed early answers no reward, and no Unity ad follows", async () => {
    const d = decider();
    await d.tap("closeEarly");
    expect(d.world.shownBy).toEqual(["AdMob"]);
    expect(d.world.verdicts).toEqual([false]);
    expect(d.world.profile.coins).toBe(500);
    expect(d.ads.admobFailureCount).toBe(0);
  });
});

describe("AdDecider after an AdMob show that fails", () => {
  it("loads a Unity ad and shows it, and the shop hears only that ad's verdict", async () => {
    const d = decider();
    vi.spyOn(d.world.admob, "show").mockRejectedValueOnce(new Error("The ad expired"));
    // The Unity load's 100 ms come before its 3 s countdown.
    await d.tap("watch", 4);
    // The rejected show counts as a failure. AdMob had been drawn, so no Unity load was pending
    // and the decider starts one before showing.
    expect(d.ads.admobFailureCount).toBe(1);
    expect(d.world.shownBy).toEqual(["Unity Ads"]);
    expect(d.world.verdicts).toEqual([true]);
    expect(d.world.profile.coins).toBe(600);
  });
});
