// Two demo ad networks on one ad screen, a profile that counts its credits and a reward listener that
// records verdicts: the world the ad adapters and the decider run in, under fake timers.
import { DemoAdNetwork, DemoAdScreen, type DemoAdSettings } from "../platform/demo_ads";
import { RewardListenerSlot, type RewardedProfile } from "../services/reward_listener";
import type { RewardedAdapterDependencies } from "../ads/admob_rewarded_ad";
import { generateId } from "../../protocol/ids";

export interface NetworkScript extends Partial<DemoAdSettings> {
  /** Whether each load in turn is filled; loads beyond the list are filled. */
  fills?: boolean[];
  /** The length of each ad, as the server issues it (3 s). */
  seconds?: number;
}

export class CountingProfile implements RewardedProfile {
  coins = 500;
  userId: string | null = null;
  failWrites = false;
  async updateCoinsOnRewardedAd(): Promise<void> {
    this.coins += 100;
    if (this.failWrites) {
      throw new Error("write failed");
    }
  }
}

export function adWorld(scripts: { admob?: NetworkScript; unity?: NetworkScript } = {}) {
  const screen = new DemoAdScreen();
  const network = (name: string, script: NetworkScript = {}) => {
    const fills = [...(script.fills ?? [])];
    const settings = { fillRate: 1, loadDelayMs: 100, ...script };
    const issue = async () => ({ adId: generateId(), seconds: script.seconds ?? 3 });
    return new DemoAdNetwork(name, settings, screen, issue, () => ((fills.shift() ?? true) ? 0 : 1));
  };
  const admob = network("AdMob", scripts.admob);
  const unity = network("Unity Ads", scripts.unity);
  const profile = new CountingProfile();
  const listener = new RewardListenerSlot();
  const verdicts: boolean[] = [];
  listener.set((earned) => verdicts.push(earned));
  const lines: string[] = [];
  const deps = (net: DemoAdNetwork): RewardedAdapterDependencies => ({
    network: () => net,
    profile: () => profile,
    listener,
    print: (line) => lines.push(line),
  });
  /** Whose ads came on screen, in order. */
  const shownBy: string[] = [];
  for (const net of [admob, unity]) {
    net.addListener((event) => {
      if (event.type === "shown") {
        shownBy.push(net.networkName);
      }
    });
  }
  return {
    screen,
    admob,
    unity,
    profile,
    listener,
    verdicts,
    lines,
    shownBy,
    admobDeps: deps(admob),
    unityDeps: deps(unity),
  };
}
