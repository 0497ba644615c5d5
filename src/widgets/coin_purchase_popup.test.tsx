// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { adWorld } from "../test_support/ad_world";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { Registry } from "../platform/registry";
import { DemoBillingClient, DemoStoreSheet } from "../platform/demo_store";
import { InterstitialAdController } from "../ads/admob_rewarded_ad";
import { AdDecider, ADMOB_SHARE_KEY } from "../services/ad_decider";
import { MyUnity } from "../services/unity";
import { MyInAppPurchase } from "../services/in_app_purchase";
import { createLogger } from "../platform/log";
import { CoinPurchasePopupState, LAST_REWARD_TIME_KEY } from "./coin_purchase_state";
import { CoinPurchasePopup } from "./coin_purchase_popup";

/**
 * An arbitrary fixed start for the fake clock; the stored reward times below are counted back from
 * it.
 */
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

// The clock has to be faked before `shop()` runs, because the state's constructor reads the time
// and starts its one-second interval.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A shop over the demo networks (AdMob share 100), the demo store and a counting profile. */
function shop(options: { lastRewardAgoMs?: number; billingAvailable?: boolean } = {}) {
  const world = adWorld();
  const prefs = new LocalPreferences(new MemoryStorage());
  void prefs.setInt(ADMOB_SHARE_KEY, 100);
  // Left out, the key stays unset, which the state takes as "never rewarded". The value has to be
  // stored before the state is built, since the constructor already checks the cooldown.
  if (options.lastRewardAgoMs !== undefined) {
    void prefs.setInt(LAST_REWARD_TIME_KEY, NOW - options.lastRewardAgoMs);
  }
  const notices: Array<[string, string]> = [];
  const reminders: string[] = [];
  const billing = new DemoBillingClient(
    [{ id: "coins_1000", title: "1000 Coins", price: "$0.99" }],
    { available: options.billingAvailable ?? true, outcome: "purchased", pendingMs: 0 },
    new DemoStoreSheet(),
    prefs,
    async () => ({ purchaseId: "DEMO.popup", purchaseToken: "token" }),
  );
  const state = new CoinPurchasePopupState({
    profile: () => world.profile,
    prefs: () => prefs,
    adDecider: () =>
      new AdDecider({
        prefs: () => prefs,
        // A constant draw, so the choice of network is the same on each run.
        random: () => 0,
        registry: new Registry(),
        createAdmob: () => new InterstitialAdController(world.admobDeps, "unit"),
        unity: () => new MyUnity(world.unityDeps),
        print: () => {},
      }),
    purchaseService: (userId) =>
      new MyInAppPurchase(userId, {
        billing: () => billing,
        // These tests go no further than the start of a purchase, so no coins are credited for
        // one.
        shop: () => ({ creditPurchase: () => Promise.reject(new Error("not in this test")) }),
        profile: () => undefined,
        notify: () => {},
        log: createLogger("test", () => {}),
      }),
    listener: world.listener,
    // The look and duration of a notice are dropped; the tests compare title and text only.
    notify: (title, message) => notices.push([title, message]),
    now: Date.now,
    // Both calls go into one list, so a test can check their order as well as their number.
    notificationService: () => ({
      scheduleCoinRewardNotification: async () => void reminders.push("schedule"),
      cancelCoinRewardNotification: async () => void reminders.push("cancel"),
    }),
  });
  /** Taps "FREE"; the player watches to the end, or closes the ad after a second. */
  const tapFree = async (player: "watch" | "closeEarly" = "watch") => {
    // Not awaited yet: the attempt waits for an ad that moves only with the fake clock, so
    // awaiting it here would hang. The first 200 ms bring the ad up, the next step is the
    // watching, and the last 200 ms let the verdict arrive after closing.
    const attempt = state._watchRewardedAd();
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(player === "closeEarly" ? 1000 : 3000);
    world.screen.close();
    await vi.advanceTimersByTimeAsync(200);
    // Returned from an async function, so `await tapFree()` also waits for the attempt itself to
    // finish.
    return attempt;
  };
  return { state, world, prefs, notices, reminders, tapFree };
}

describe("CoinPurchasePopup's free reward", () => {
  it("first opening: the card offers the reward with FREE enabled and no countdown", () => {
    const { state } = shop();
    render(<CoinPurchasePopup state={state} onClose={() => {}} />);
    expect(screen.getByText("Watch Ad for 100 Coins")).toBeTruthy();
    // With no stored reward time the state starts out available, so the button can be pressed at
    // once.
    expect((screen.getByRole("button", { name: "FREE" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(/Next reward in/)).toBeNull();
    expect(screen.getByText("Get Coins")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^Buy / })).toHaveLength(5);
    // The component doesn't dispose of the state it is given, so each test does; otherwise its
    // interval would go on ticking.
    state.dispose();
  });

  it("opened 30 minutes after a reward: FREE disabled, counting down one step a second", async () => {
    const { state } = shop({ lastRewardAgoMs: 30 * MINUTE });
    render(<CoinPurchasePopup state={state} onClose={() => {}} />);
    expect((screen.getByRole("button", { name: "FREE" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Next reward in: 30m 0s")).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1000);
    // 30 minutes less one tick of a second.
    expect(state.cooldownText).toBe("29m 59s");
    state.dispose();
  });

  it("is offered again at the first tick at or after one hour, and the countdown goes", async () => {
    // 1500 ms are left, shown as whole seconds: "0m 1s". After one tick 500 ms are left, which
    // reads "0m 0s" but is still locked. The second tick falls 500 ms past the hour, the remainder
    // is held at 0 and the reward is free again.
    const { state } = shop({ lastRewardAgoMs: 60 * MINUTE - 1500 });
    expect([state.isRewardAvailable, state.cooldownText]).toEqual([false, "0m 1s"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.isRewardAvailable, state.cooldownText]).toEqual([false, "0m 0s"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.isRewardAvailable, state.cooldownText]).toEqual([true, ""]);
    state.dispose();
  });

  it("an ad watched to its end: 'Coins Earned!', 100 coins and the cooldown from 59m 59s", async () => {
    const { state, world, prefs, notices, reminders, tapFree } = shop();
    await tapFree();
    // The old reminder is cancelled before the ad loads; the new one is scheduled only once the
    // coins have been earned.
    expect(reminders).toEqual(["cancel", "schedule"]);
    expect(notices).toEqual([["Coins Earned!", "You received 100 free coins!"]]);
    // The profile starts with 500 coins, and the notice states the difference between the balances
    // before and after.
    expect(world.profile.coins).toBe(600);
    // The text is set a second short of the hour, so "60m 0s" never shows. The first tick, one
    // second later, works out the same 59m 59s.
    expect([state.isRewardAvailable, state.cooldownText, state.isWatchingAd]).toEqual([
      false,
      "59m 59s",
      false,
    ]);
    // The hour runs from the moment the reward was confirmed, not from the tap, so the stored time
    // lies after `NOW`.
    const claimedAt = prefs.getInt(LAST_REWARD_TIME_KEY) ?? 0;
    expect(claimedAt).toBeGreaterThan(NOW);
    expect(claimedAt).toBeLessThanOrEqual(Date.now());
    expect(world.listener.isSet).toBe(false);
    state.dispose();
  });

  // The state asks for both a true verdict and a larger balance. The first case fails on the
  // verdict, the second on the balance.
  it.each([
    ["the ad closed early", "closeEarly", false],
    ["a verdict true while the balance did not grow", "watch", true],
  ] as const)("%s: 'Ad Not Completed', no cooldown", async (_case, player, balanceStill) => {
    const { state, world, notices, reminders, tapFree } = shop();
    if (balanceStill) {
      // Replaced before the attempt starts, so the ad is watched to its end but the balance stays
      // where it was.
      world.profile.updateCoinsOnRewardedAd = async () => {};
    }
    await tapFree(player);
    expect(notices).toEqual([["Ad Not Completed", "You need to watch the full ad to earn coins."]]);
    expect(state.isRewardAvailable).toBe(true);
    // No "schedule" follows, since without a reward there is no new hour to announce.
    expect(reminders).toEqual(["cancel"]);
    state.dispose();
  });

  it("closed during an attempt: the listener is cleared, and the reward earned later is still credited", async () => {
    const { state, world, notices } = shop();
    void state._watchRewardedAd();
    await vi.advanceTimersByTimeAsync(200);
    // Makes sure the ad is up, so that `dispose` really falls in the middle of the attempt.
    expect(world.screen.showing).not.toBeNull();
    state.dispose();
    expect(world.listener.isSet).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    world.screen.close();
    await vi.advanceTimersByTimeAsync(500);
    // The credit doesn't depend on the listener that `dispose` cleared. The state sees that it is
    // no longer shown and returns before any notice.
    expect(world.profile.coins).toBe(600);
    expect(notices).toEqual([]);
  });
  it("closed during an attempt: the attempt ends once the ad does, and is not left waiting", async () => {
    const { state, world } = shop();
    let ended = false;
    // A flag instead of an await, so an attempt that never ends fails the expectation below rather
    // than hanging the test.
    void state._watchRewardedAd().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(200);
    // `dispose` answers the verdict with false, but the attempt first has to get through `showAd`,
    // so the ad is still played out and closed below.
    state.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    world.screen.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(ended).toBe(true);
    expect(state.isWatchingAd).toBe(false);
  });
});

describe("CoinPurchasePopup's packs", () => {
  // The notice tells only whether the purchase could be started: `buyProduct` answers true or
  // false, and "Purchase Initiated" doesn't mean coins have arrived.
  it.each([
    [true, ["Purchase Initiated", "Processing your purchase..."]],
    [false, ["Purchase Failed", "Could not start the purchase process."]],
  ])("billing available %s: %j", async (available, notice) => {
    const { state, notices } = shop({ billingAvailable: available });
    // Moves no time, but lets the store loading begun in the constructor run on before a pack is
    // bought.
    await vi.advanceTimersByTimeAsync(0);
    await state._purchaseCoins("coins_1000");
    expect(notices).toEqual([notice]);
    state.dispose();
  });
});
