/*
 * Follows rewarded ads from load to dismissal on fake timers, checking the order of the events a
 * listener receives. `network` wires a DemoAdNetwork to a screen and an issuer and records what it
 * emits; `loaded` brings it to the point where an ad can be shown. Showing runs on after `show`
 * has resolved, so the tests advance the clock by 0 ms before they look at the outcome. Networks
 * given the same DemoAdScreen compete for it, which is how the tests with two networks work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoAdNetwork, DemoAdScreen, type AdIssuer } from "./demo_ads";
import type { RewardedAdEvent } from "./rewarded_ads";
import { generateId } from "../../protocol/ids";

const SETTINGS = { fillRate: 0.5, loadDelayMs: 800 };
/** Ads of 3 s, as a server would issue them. */
const threeSecondAds: AdIssuer = async () => ({ adId: generateId(), seconds: 3 });

/**
 * Each load takes one number from `draws`; once the list is empty the draw is 0, which is below
 * the fill rate of 0.5, so later loads are filled.
 */
function network(draws: number[] = [0], screen = new DemoAdScreen(), issue = threeSecondAds) {
  const ads = new DemoAdNetwork("AdMob", SETTINGS, screen, issue, () => draws.shift() ?? 0);
  const events: string[] = [];
  const rewardIds: string[] = [];
  ads.addListener((e: RewardedAdEvent) => {
    events.push(e.type);
    if (e.type === "rewardEarned") {
      rewardIds.push(e.rewardId);
    }
  });
  return { ads, screen, events, rewardIds };
}

/**
 * `load` resolves as soon as its timer is set, so awaiting it is not enough: the unit counts as
 * loaded only after the 800 ms have passed.
 */
async function loaded(ads: DemoAdNetwork): Promise<void> {
  await ads.load("unit");
  await vi.advanceTimersByTimeAsync(SETTINGS.loadDelayMs);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("DemoAdNetwork loads", () => {
  // The comparison is strict: 0.49 < 0.5 fills the load, while a draw equal to the rate does not.
  it.each([
    [0.49, "loaded"],
    [0.5, "failedToLoad"],
  ])("a draw of %s against a fill rate of 0.5 answers %s after the load delay", async (draw, answer) => {
    const { ads, events } = network([draw]);
    await ads.load("unit");
    await vi.advanceTimersByTimeAsync(SETTINGS.loadDelayMs - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([answer]);
  });
});

describe("DemoAdNetwork shows", () => {
  it("watched to the end: shown, the reward once the countdown ran out, dismissed on close", async () => {
    const { ads, screen, events } = network();
    await loaded(ads);
    await ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.showing).toMatchObject({ networkName: "AdMob", secondsLeft: 3, finished: false });
    // The ticks at 1 s and 2 s take the countdown from 3 to 1 without an event; the third brings
    // it to 0 and earns the reward.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(["loaded", "shown"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.showing?.finished).toBe(true);
    screen.close();
    expect(events).toEqual(["loaded", "shown", "rewardEarned", "dismissed"]);
    expect(screen.showing).toBeNull();
  });

  it("closed before the countdown ran out: dismissed without a reward, and no reward later", async () => {
    const { ads, screen, events } = network();
    await loaded(ads);
    await ads.show("unit");
    await vi.advanceTimersByTimeAsync(2000);
    screen.close();
    // One second was left at the close. Closing stops the interval, so the tick that would have
    // earned the reward never comes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(["loaded", "shown", "dismissed"]);
  });

  it.each([
    ["no ad was loaded", false],
    ["the loaded ad was shown already", true],
  ])("fails to show when %s", async (_case, showFirst) => {
    const { ads, screen, events } = network();
    // Showing uses the loaded ad up. The screen is closed again here, so the failure below comes
    // from the missing ad and not from a busy screen.
    if (showFirst) {
      await loaded(ads);
      await ads.show("unit");
      await vi.advanceTimersByTimeAsync(0);
      screen.close();
    }
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0;
    await ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["failedToShow"]);
  });

  it("keeps one ad on screen: a second network's ad fails to show while the first is up", async () => {
    const screen = new DemoAdScreen();
    const first = network([0], screen);
    const second = network([0], screen);
    await loaded(first.ads);
    await loaded(second.ads);
    await first.ads.show("unit");
    await second.ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.events).toEqual(["loaded", "shown"]);
    expect(second.events).toEqual(["loaded", "failedToShow"]);
  });

  it("runs an issued ad for the length it was issued with, and earns its reward under its id", async () => {
    const issued: string[] = [];
    const issue: AdIssuer = async () => {
      issued.push("ad");
      return { adId: "serverAd000000000001", seconds: 2 };
    };
    const { ads, screen, events, rewardIds } = network([0], new DemoAdScreen(), issue);
    await loaded(ads);
    await ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.showing).toMatchObject({ secondsLeft: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    // No "dismissed" follows, since that event comes from closing and nobody closes the ad here.
    expect(events).toEqual(["loaded", "shown", "rewardEarned"]);
    expect(rewardIds).toEqual(["serverAd000000000001"]);
    expect(issued).toHaveLength(1);
  });

  it("fails to show, and frees the screen, when no ad can be issued", async () => {
    const { ads, screen, events } = network([0, 0], new DemoAdScreen(), () =>
      Promise.reject(new Error("reward-cooldown")),
    );
    await loaded(ads);
    await ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["loaded", "failedToShow"]);
    // `reserve` answers true only if the failed show gave its reservation back; otherwise no ad
    // could come on this screen again.
    expect(screen.reserve()).toBe(true);
  });

  it("asks for no second ad while one is coming on screen", async () => {
    let asked = 0;
    const issue: AdIssuer = async () => ({ adId: `ad${++asked}`, seconds: 3 });
    const screen = new DemoAdScreen();
    const first = network([0], screen, issue);
    const second = network([0], screen, issue);
    await loaded(first.ads);
    await loaded(second.ads);
    await first.ads.show("unit");
    await second.ads.show("unit");
    await vi.advanceTimersByTimeAsync(0);
    // The screen is reserved before the issuer is called, so the refused second show never reaches
    // it.
    expect(asked).toBe(1);
    expect(second.events).toEqual(["loaded", "failedToShow"]);
  });
});
