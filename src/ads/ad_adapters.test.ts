// What each adapter reports for each network event: answers, verdicts, credits and lines.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adWorld, type NetworkScript } from "../test_support/ad_world";
import { InterstitialAdController } from "./admob_rewarded_ad";
import { MyUnity, UNITY_PLACEMENT } from "../services/unity";

// Drives both ad adapters against a simulated world of networks, ad screen, profile and reward
// listener, on a fake clock. A load or an AdMob show is started without awaiting it, the clock is
// moved so that network and player can act, and only then is the answer awaited; awaiting first
// would hang, since nothing else advances time. The tests then compare what the world recorded:
// verdicts, printed lines and the coin balance, which starts at 500 and gains 100 per reward.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Player = "watch" | "closeEarly" | "none";

/** The player in front of the ad screen: watches to the end and closes, or closes after a second. */
async function play(world: ReturnType<typeof adWorld>, player: Player): Promise<void> {
  // Lets pending promises and zero-delay timers run, so the ad can come on screen before the
  // watching time is counted.
  await vi.advanceTimersByTimeAsync(0);
  if (player === "closeEarly") {
    await vi.advanceTimersByTimeAsync(1000);
    world.screen.close();
  } else if (player === "watch") {
    await vi.advanceTimersByTimeAsync(3000);
    world.screen.close();
  }
  // Leaves time for what follows the reward or the close: the AdMob credit waits VERDICT_DELAY_MS
  // before it notifies the listener, and the show settles only after that.
  await vi.advanceTimersByTimeAsync(200);
}

/** An AdMob adapter holding a loaded ad. */
async function loadedAdmob(world: ReturnType<typeof adWorld>): Promise<InterstitialAdController> {
  const admob = new InterstitialAdController(world.admobDeps, "unit");
  const loading = admob.loadRewardedAd();
  await vi.advanceTimersByTimeAsync(100);
  await loading;
  return admob;
}

describe("InterstitialAdController (AdMob)", () => {
  it.each<[string, NetworkScript, boolean, string]>([
    ["an ad delivered", { fills: [true] }, true, "📱 AdMob: Rewarded Ad Loaded"],
    ["no fill", { fills: [false] }, false, "📱 AdMob: Rewarded Ad Failed to Load: No fill"],
  ])("load with %s answers %s", async (_case, script, answer, line) => {
    const world = adWorld({ admob: script });
    const admob = new InterstitialAdController(world.admobDeps, "unit");
    const loading = admob.loadRewardedAd();
    await vi.advanceTimersByTimeAsync(100);
    expect(await loading).toBe(answer);
    expect(world.lines).toEqual([line]);
    expect(world.verdicts).toEqual([]);
  });

  it("a failed load after a good one keeps the ad it holds", async () => {
    const world = adWorld({ admob: { fills: [true, false] } });
    const admob = new InterstitialAdController(world.admobDeps, "unit");
    for (const expected of [true, false]) {
      const loading = admob.loadRewardedAd();
      await vi.advanceTimersByTimeAsync(100);
      expect(await loading).toBe(expected);
    }
    // Only a loaded event writes loadedRewardedAd, so the second load's failure leaves the unit
    // from the first in place.
    expect(admob.loadedRewardedAd).toBe("unit");
  });

  // The columns are the case, whether an ad is loaded first, what the player does, the answer, the
  // verdicts, the final coins and the exact lines. With no ad loaded the method returns before it
  // asks the network, so the listener hears nothing.
  it.each<[string, boolean, Player, boolean, boolean[], number, string[]]>([
    ["no ad loaded", false, "none", false, [], 500, ["📱 AdMob: No rewarded ad available"]],
    [
      "the ad watched to its end",
      true,
      "watch",
      true,
      [true],
      600,
      [
        "📱 AdMob: Showing rewarded ad...",
        // The network announces 10; the credit is the profile service's 100 all the same.
        "📱 AdMob: User earned reward! Type: coins, Amount: 10",
        "📱 AdMob: Coins before reward: 500",
        "📱 AdMob: Coins after reward: 600",
        "📱 AdMob: ✅ Reward given! Added 100 coins",
        "📱 AdMob: 📢 Notifying popup of successful reward",
      ],
    ],
    [
      "the ad closed early",
      true,
      "closeEarly",
      false,
      [false],
      500,
      ["📱 AdMob: Showing rewarded ad...", "📱 AdMob: Ad closed without reward"],
    ],
  ])("show with %s answers %s", async (_case, loadFirst, player, answer, verdicts, coins, lines) => {
    const world = adWorld();
    const admob = loadFirst
      ? await loadedAdmob(world)
      : new InterstitialAdController(world.admobDeps, "unit");
    // Drops the line printed by the load, so that the exact comparison below sees the show's lines
    // alone.
    world.lines.length = 0;
    const showing = admob.showRewardedAd();
    await play(world, player);
    expect(await showing).toBe(answer);
    expect(world.verdicts).toEqual(verdicts);
    expect(world.profile.coins).toBe(coins);
    expect(world.lines).toEqual(lines);
  });

  it("a show that fails (the held ad was used) answers false and leaves the verdict to the Unity ad that follows", async () => {
    const world = adWorld();
    const admob = await loadedAdmob(world);
    const first = admob.showRewardedAd();
    await play(world, "watch");
    await first;
    world.verdicts.length = 0;
    // loadedRewardedAd still holds the unit after the first show, so this call passes the
    // adapter's own check and the refusal comes from the network.
    const again = admob.showRewardedAd();
    await play(world, "none");
    expect(await again).toBe(false);
    expect(world.verdicts).toEqual([]);
    expect(world.lines).toContain("📱 AdMob: Error showing rewarded ad: No ad loaded");
    expect(world.profile.coins).toBe(600);
  });

  it("a load that answers while the ad is on screen leaves the show to the ad's own events", async () => {
    const world = adWorld({ admob: { fills: [true, false] } });
    const admob = await loadedAdmob(world);
    const showing = admob.showRewardedAd();
    await vi.advanceTimersByTimeAsync(0);
    // Load and show listen to the same unit, so the failedToLoad event reaches both. The load
    // settles with false, while the show ignores it and waits for its own reward.
    const loading = admob.loadRewardedAd();
    await vi.advanceTimersByTimeAsync(100);
    expect(await loading).toBe(false);
    await play(world, "watch");
    expect(await showing).toBe(true);
    expect(world.verdicts).toEqual([true]);
    expect(world.profile.coins).toBe(600);
  });

  it.each<[string, boolean, boolean[], string]>([
    ["no shop listening", false, [], "📱 AdMob: ⚠️ No callback listener set!"],
    ["a failing credit", true, [false], "📱 AdMob: ❌ Reward not credited: Error: write failed"],
  ])("a reward with %s", async (_case, failWrites, verdicts, line) => {
    const world = adWorld();
    if (failWrites) {
      world.profile.failWrites = true;
    } else {
      world.listener.clear();
    }
    const admob = await loadedAdmob(world);
    const showing = admob.showRewardedAd();
    await play(world, "watch");
    // A missing listener does not undo the credit, so that show still answers true; a failed write
    // answers false.
    expect(await showing).toBe(!failWrites);
    // The balance reads 600 in both cases, even when the write fails, so the answer and the
    // verdict are what tell them apart.
    expect(world.profile.coins).toBe(600);
    expect(world.verdicts).toEqual(verdicts);
    expect(world.lines).toContain(line);
  });
});

describe("MyUnity (Unity Ads)", () => {
  it.each<[string, boolean, string]>([
    ["complete", true, `🎮 Unity Ads: Load Complete ${UNITY_PLACEMENT}`],
    ["failed", false, `🎮 Unity Ads: Load Failed ${UNITY_PLACEMENT}: load No fill`],
  ])("a load %s is only printed", async (_case, fill, line) => {
    const world = adWorld({ unity: { fills: [fill] } });
    const loading = new MyUnity(world.unityDeps).loadUnityAd();
    await vi.advanceTimersByTimeAsync(100);
    expect(await loading).toBe(fill);
    expect(world.lines).toEqual([
      `🎮 Unity Ads: Loading rewarded ad with placement: ${UNITY_PLACEMENT}`,
      line,
    ]);
    expect(world.verdicts).toEqual([]);
  });

  it.each<[string, boolean, Player, boolean[], number, string | null]>([
    ["completed", true, "watch", [true], 600, "🎮 Unity Ads: ✅ Reward given! Added 100 coins"],
    ["skipped", true, "closeEarly", [false], 500, null],
    [
      "failed",
      false,
      "none",
      [false],
      500,
      `🎮 Unity Ads: ❌ Ad failed for placement: ${UNITY_PLACEMENT}, error: show, message: No ad loaded`,
    ],
  ])("a show %s", async (_case, loadFirst, player, verdicts, coins, line) => {
    const world = adWorld();
    const unity = new MyUnity(world.unityDeps);
    if (loadFirst) {
      const loading = unity.loadUnityAd();
      await vi.advanceTimersByTimeAsync(100);
      await loading;
    }
    // Awaited before the player acts: showUnityAd returns without waiting for the ad to end, so
    // the outcome is read from the verdicts.
    await unity.showUnityAd();
    await play(world, player);
    // A failed Unity show gives a false verdict, where a failed AdMob show gives none and leaves
    // it to the Unity ad.
    expect(world.verdicts).toEqual(verdicts);
    expect(world.profile.coins).toBe(coins);
    if (line) {
      expect(world.lines).toContain(line);
    }
  });

  it("init prints its outcome", async () => {
    const world = adWorld();
    await new MyUnity(world.unityDeps, "1234567").init();
    // A failed initialization is printed, not thrown: the await returns normally and the two
    // outcomes stand in call order.
    await new MyUnity(world.unityDeps, "").init();
    expect(world.lines).toEqual([
      "🎮 Unity Ads: Initialization Complete",
      "🎮 Unity Ads: Initialization Failed: initialization Error: Unity Ads: no app id configured",
    ]);
  });
});
