import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoAdNetwork, DemoAdScreen } from "./demo_ads";
import type { RewardedAdEvent } from "./rewarded_ads";

const SETTINGS = { fillRate: 0.5, loadDelayMs: 800, countdownSeconds: 3 };

function network(draws: number[] = [0], screen = new DemoAdScreen()) {
  const ads = new DemoAdNetwork("AdMob", SETTINGS, screen, () => draws.shift() ?? 0);
  const events: string[] = [];
  ads.addListener((e: RewardedAdEvent) => events.push(e.type));
  return { ads, screen, events };
}

async function loaded(ads: DemoAdNetwork): Promise<void> {
  await ads.load("unit");
  await vi.advanceTimersByTimeAsync(SETTINGS.loadDelayMs);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("DemoAdNetwork loads", () => {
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(["loaded", "shown", "dismissed"]);
  });

  it.each([
    ["no ad was loaded", false],
    ["the loaded ad was shown already", true],
  ])("fails to show when %s", async (_case, showFirst) => {
    const { ads, screen, events } = network();
    if (showFirst) {
      await loaded(ads);
      await ads.show("unit");
      await vi.advanceTimersByTimeAsync(0);
      screen.close();
    }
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
});
